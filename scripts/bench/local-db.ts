/**
 * Local invoice database figures: one synchronisation's insert of N new invoices, the same list
 * again (all already stored), listing every row, and the export copy.
 * Usage: npx tsx scripts/bench/local-db.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { backupDB, closeDB, fetchAllInvoices, initDB, upsertInvoicesIfNotExists, type InvoiceEntry } from '../../main/db/sqlite';

function invoice(id: number): InvoiceEntry {
  return {
    id,
    reference: `FAC-${id}`,
    invoice: {
      id,
      reference: `FAC-${id}`,
      invoiceType: 'sale',
      template: 'B2B',
      clientCompanyName: `Client ${id % 97}`,
      clientNcc: `CI${1000000 + id}`,
      paymentMethod: 'transfer',
      certifiedState: 'not_certified',
      items: Array.from({ length: 5 }, (_, i) => ({ taxes: 'TVA', description: `Article ${i}`, quantity: i + 1, amount: 1500 * (i + 1) })),
    },
  };
}

function time(label: string, run: () => void): void {
  const start = performance.now();
  run();
  console.log(`${label}: ${(performance.now() - start).toFixed(1)} ms`);
}

async function main(): Promise<void> {
  for (const count of [1_000, 10_000]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-db-'));
    try {
      initDB(dir);
      const entries = Array.from({ length: count }, (_, i) => invoice(i + 1));
      time(`insert ${count} new invoices (one transaction)`, () => upsertInvoicesIfNotExists(entries));
      time(`same ${count} invoices again, all stored`, () => upsertInvoicesIfNotExists(entries));
      time(`list ${count} invoice rows`, () => void fetchAllInvoices());
      const start = performance.now();
      await backupDB(path.join(dir, 'export.sqlite'));
      console.log(`export copy of ${count} invoices: ${(performance.now() - start).toFixed(1)} ms`);
    } finally {
      closeDB();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

void main();
