/**
 * Connector definitions and the record mapper: how long a definition load takes from the cache
 * and from the folder, a folder listing, one record's mapping, and one id hash.
 * Usage: npx tsx scripts/bench/connectors.ts
 */
import { performance } from 'node:perf_hooks';
import { ERPClientFactory } from '../../main/erp/ERPClientFactory';
import { ERPMapper, sharedRowId } from '../../main/erp/ERPMapper';
import type { Connector } from '../../main/erp/types';
import type { Item } from '../../common/records';

const print = (line: string) => process.stdout.write(`${line}\n`);

/** Runs `body` `count` times with the factory's console lines silenced; returns microseconds per run. */
async function perRun(count: number, body: (i: number) => Promise<unknown>): Promise<number> {
  const saved = { log: console.log, error: console.error, warn: console.warn };
  console.log = console.error = console.warn = () => undefined;
  try {
    for (let i = 0; i < Math.min(count, 50); i += 1) await body(i);
    const start = performance.now();
    for (let i = 0; i < count; i += 1) await body(i);
    return ((performance.now() - start) * 1000) / count;
  } finally {
    Object.assign(console, saved);
  }
}

/** The same for synchronous work, without a wait between runs. */
function perRunSync(count: number, body: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(count, 1000); i += 1) body(i);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) body(i);
  return ((performance.now() - start) * 1000) / count;
}

function lines(count: number): Item[] {
  return Array.from({ length: count }, (_, i) => ({
    taxes: 'TVA',
    reference: `P${i}`,
    description: `Article ${i}`,
    quantity: (i % 4) + 1,
    amount: 1500 + i,
    discount: null,
    measurementUnit: 'KG',
  }));
}

async function main(): Promise<void> {
  let odoo!: Connector;
  let tarvo!: Connector;
  await perRun(1, async () => {
    odoo = await ERPClientFactory.loadConnector('odoo-17-default');
    tarvo = await ERPClientFactory.loadConnector('tarvo-sys-default');
  });

  const cached = await perRun(100_000, () => ERPClientFactory.loadConnector('odoo-17-default'));
  print(`loadConnector, cached: ${cached.toFixed(2)} us`);
  const byName = await perRun(2_000, () => {
    ERPClientFactory.clearCache();
    return ERPClientFactory.loadConnector('odoo-17-default');
  });
  print(`loadConnector, from the folder by file name: ${byName.toFixed(1)} us`);
  const listing = await perRun(1_000, () => ERPClientFactory.getAvailableConnectors());
  print(`getAvailableConnectors, 8 shipped files: ${listing.toFixed(1)} us`);

  const odooRecord = {
    id: 41,
    name: 'INV/2024/0041',
    move_type: 'out_invoice',
    payment_method_id: 'Banque',
    template_id: 'B2B',
    is_rne: false,
    partner_id: { vat: 'CI0001', name: 'SOTRA', phone: 225070000, email: 'compta@sotra.ci' },
    user_id: [5, 'Awa Koné'],
    company_id: 'GARENDIX SA',
    currency_id: 'XOF',
    currency_rate: '1',
    amount_discount: 0,
  };
  const odooLines = lines(10);
  const mapOdoo = perRunSync(200_000, () => ERPMapper.mapRecordToInvoiceItem(odooRecord, odoo, odooLines));
  print(`mapRecordToInvoiceItem, Odoo record with 10 lines: ${mapOdoo.toFixed(2)} us`);
  const tarvoRecord = {
    IDFACTURE: 90,
    NUMFACTURE: 'F-90',
    LIBTYPEFACTURE: 'LOCAL',
    MO_LIBELLE: 'Espece',
    CONDITION_VENTE: 'B2B',
    NOMCLIENT: 'SOTRA',
    MONTANT_HT: '10000',
    MONTANT_TTC: '11800',
    MONTANT_TVA: '1800',
    MONTANT_ASDI: '500',
  };
  const tarvoLines = lines(10);
  const mapTarvo = perRunSync(200_000, () => ERPMapper.mapRecordToInvoiceItem(tarvoRecord, tarvo, tarvoLines));
  print(`mapRecordToInvoiceItem, in-house record with 10 lines and tax rules: ${mapTarvo.toFixed(2)} us`);

  const keys = Array.from({ length: 1000 }, (_, i) => `FA${String(i).padStart(6, '0')}`);
  const hash = perRunSync(1_000_000, (i) => ERPMapper.stableIntFromString(keys[i % 1000]!));
  print(`stableIntFromString, 8-character key: ${(hash * 1000).toFixed(0)} ns`);
  const rowId = perRunSync(1_000_000, (i) => sharedRowId(keys[i % 1000]!));
  print(`sharedRowId, non-numeric key: ${(rowId * 1000).toFixed(0)} ns`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
