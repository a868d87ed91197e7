/**
 * The Odoo client reads a page with one call per model; these tests hold it to what reading
 * invoice by invoice gives (every field, one payment, line, tax and partner read at a time, the
 * lines read again by the line step), and to a number of calls that does not grow with the
 * number of invoices of a page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../common/records';
import { seedOdooData, startFakeOdoo, type FakeOdoo, type OdooCall, type SeedOptions } from '../../tests/peers/odoo-server';
import * as sqlite from '../db/sqlite';
import { OdooClient } from '../erp/clients/OdooClient';
import { collectTaxIds } from '../erp/clients/odoo/taxes';
import type { ERPRecord, ItemsMapping } from '../erp/types';
import { syncInvoices } from './run';
import { localRowLookup } from './store';
import { odooConfig, realMapper, shippedConnector, testFactory } from '../../tests/support/sync';

type Value = Record<string, unknown>;
const isRecord = (value: unknown): value is Value => typeof value === 'object' && value !== null && !Array.isArray(value);
const isUnset = (value: unknown) => value === undefined || value === null || value === false;
const displayName = (value: unknown) => (Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' ? value[1] : undefined);

/**
 * Reading invoice by invoice, as the client did before reading by page: the search asks for
 * every field; each kept invoice reads its first payment, its lines in full (one tax read per
 * taxed line) and its customer, each with every field; the line step reads the lines again. An
 * invoice whose payment or lines cannot be read is skipped and listed; a customer that cannot
 * be read leaves its pair; an invoice with a tax that cannot be read is skipped and listed too.
 */
class PerInvoiceOdooClient extends OdooClient {
  private readonly broken = new WeakMap<ERPRecord, unknown>();

  private call(model: string, method: string, args: unknown[], options: Value): Promise<unknown> {
    return this.makCall([this.db, this.uid, String(this.connectionParams.password), model, method, args, options]);
  }

  override async searchRead(domain: unknown[] = [], fields: string[] = [], offset = 0, limit = 80): Promise<ERPRecord[]> {
    if (this.uid === null) await this.authenticate();
    const reply = await this.call(this.connector.model ?? 'account.move', 'search_read', [domain], { fields: [], offset, limit, order: 'create_date desc' });
    const page = Array.isArray(reply) ? reply.filter(isRecord) : [];
    this.lastPageSize = page.length;
    const kept = page.filter((r) => r.payment_state === 'paid' && !(Array.isArray(r.origin_payment_id) && r.origin_payment_id[1] === r.name));
    const withPartner = fields.some((field) => field.startsWith('partner_id.'));
    return Promise.all(kept.map((source) => this.enrich(source, withPartner)));
  }

  private async enrich(source: Value, withPartner: boolean): Promise<ERPRecord> {
    const record: ERPRecord = { ...source };
    if (Array.isArray(record.company_id)) record.company_id = record.company_id[1];
    else delete record.company_id;
    try {
      const matched = record.matched_payment_ids;
      if (Array.isArray(matched) && matched.length > 0) {
        const [payment] = (await this.call('account.payment', 'read', [[matched[0]]], { fields: [] })) as Value[];
        if (payment && displayName(payment.journal_id) !== undefined) record.payment_method_id = displayName(payment.journal_id);
      }
      const [first] = await this.readItems(record, this.connector.itemsMapping as ItemsMapping, true);
      if (first) {
        if (displayName(first.currency_id) !== undefined) record.currency_id = displayName(first.currency_id);
        if (first.currency_rate !== undefined) record.currency_rate = first.currency_rate;
      }
    } catch (err) {
      this.broken.set(record, err);
      return record;
    }
    const partner = record.partner_id;
    if (withPartner && Array.isArray(partner) && partner.length > 0) {
      try {
        const [related] = (await this.call('res.partner', 'read', [[partner[0]]], { fields: [] })) as Value[];
        if (related) {
          record.partner_id = related;
          record.template_id = related.company_type === 'company' ? 'B2B' : 'B2C';
        }
      } catch {
        // the pair stays
      }
    }
    return record;
  }

  override recordFailure(record: ERPRecord): unknown {
    return this.broken.get(record);
  }

  override async readItems(record: ERPRecord, itemsMapping: ItemsMapping, full = false): Promise<Item[]> {
    const ids = record[itemsMapping.relationField];
    if (isUnset(ids)) return [];
    const reply = await this.call(itemsMapping.table, 'read', [ids], { fields: [] });
    const lines = Array.isArray(reply) ? reply : [];
    return Promise.all(
      lines.map(async (line: Value) => {
        const item: Value = full ? { ...line } : {};
        for (const [member, source] of Object.entries(itemsMapping.mapping)) {
          item[member] = this.transformValue(this.getNestedValue(line, source), itemsMapping.transformations?.[member]);
        }
        const taxMapping = itemsMapping.taxMapping;
        const taxIds = taxMapping && !isUnset(line[taxMapping.taxField]) ? collectTaxIds(line[taxMapping.taxField]) : [];
        const details = taxMapping && taxIds.length > 0 ? await this.loadTaxDetails(taxIds, taxMapping.customTaxFields ?? []) : [];
        Object.assign(item, this.mapTaxes(details, taxMapping?.taxNameMapping ?? {}));
        return item as Item;
      }),
    );
  }
}

/** The Odoo client, keeping what it asks once closed and the calls it still has under way. */
class WatchedOdooClient extends OdooClient {
  static last: WatchedOdooClient | undefined;
  readonly askedAfterClose: string[] = [];
  private shut = false;
  private readonly underWay = new Set<Promise<unknown>>();

  constructor(...args: ConstructorParameters<typeof OdooClient>) {
    super(...args);
    WatchedOdooClient.last = this;
  }

  override makCall(params: unknown[], received?: (body: Buffer) => void): Promise<unknown> {
    if (this.shut) this.askedAfterClose.push(`${String(params[3])} ${String(params[4])}`);
    const call = super.makCall(params, received);
    this.underWay.add(call);
    const done = () => void this.underWay.delete(call);
    call.then(done, done);
    return call;
  }

  override async close(): Promise<void> {
    this.shut = true;
    await super.close();
  }

  /** Once no call is under way and what follows the last one has run without making another. */
  async settled(): Promise<void> {
    do {
      await Promise.allSettled([...this.underWay]);
      await new Promise((resolve) => setImmediate(resolve));
    } while (this.underWay.size > 0);
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-odoo-reading-'));
let db: Database.Database;
const servers: FakeOdoo[] = [];
const connector = shippedConnector('odoo-16.json');

beforeAll(() => {
  db = sqlite.initDB(tmp);
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(() => {
  sqlite.closeDB();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A synchronisation into an empty local database; its reply, the stored rows and the server's calls. */
async function synchronise(seed: SeedOptions, inject: (odoo: FakeOdoo) => void, make: typeof OdooClient, latencyMs = 0, emptyFirst = true) {
  if (emptyFirst) db.exec('DELETE FROM facture; DELETE FROM sync_log;');
  const odoo = await startFakeOdoo({ data: seedOdooData(seed), latencyMs });
  servers.push(odoo);
  inject(odoo);
  const reply = await syncInvoices({
    getConfig: () => odooConfig(odoo.connection(), connector.connectorId),
    factory: testFactory([connector], (c, config) => new make(c, config)),
    mapper: realMapper,
    local: sqlite,
    localRows: localRowLookup(() => db),
  });
  const rows = db.prepare('SELECT id, reference, invoice_json, etat_certif FROM facture ORDER BY id').all();
  return { reply, rows, calls: odoo.calls };
}

const lineIdsOf = (odoo: FakeOdoo, invoice: number) => odoo.data['account.move'].find((move) => move.id === invoice)?.invoice_line_ids as number[];

/** How many paid invoices of the seed have a line carrying this tax. */
function carrying(seed: SeedOptions, taxId: number): number {
  const data = seedOdooData(seed);
  const taxed = new Set(data['account.move.line'].filter((line) => collectTaxIds(line.tax_ids).includes(taxId)).map((line) => (line.move_id as [number, string])[0]));
  return data['account.move'].filter((move) => move.payment_state === 'paid' && taxed.has(move.id as number)).length;
}

describe('Odoo reading by page against reading invoice by invoice', () => {
  const wide: SeedOptions = { invoices: 250, linesPerInvoice: 3, unpaidEvery: 7, paymentEntries: true, noPartnerEvery: 13 };
  const pairs: SeedOptions = { invoices: 170, linesPerInvoice: 2, unpaidEvery: 5, taxPairs: true };

  it.each<[string, SeedOptions, (odoo: FakeOdoo) => void, number]>([
    ['unpaid invoices inside pages, payment entries, refunds, two currencies, lines without taxes, invoices without customer', wide, () => undefined, 0],
    ['tax ids given as pairs', pairs, () => undefined, 0],
    ['a customer that cannot be read', wide, (odoo) => odoo.failOn({ model: 'res.partner', op: 'read', ids: [101], faultString: 'AccessError: partner' }), 0],
    ['a tax that cannot be read', pairs, (odoo) => odoo.failOn({ model: 'account.tax', op: 'read', ids: [3], faultString: 'AccessError: tax' }), carrying(pairs, 3)],
    ['the lines of one invoice that cannot be read', wide, (odoo) => odoo.failOn({ model: 'account.move.line', op: 'read', ids: [lineIdsOf(odoo, 200)[1]], faultString: 'MissingError: line' }), 1],
    ['a payment that cannot be read', wide, (odoo) => odoo.failOn({ model: 'account.payment', op: 'read', ids: [500 + 101], faultString: 'AccessError: payment' }), 1],
  ])('stores the same invoices with %s', async (_case, seed, inject, skipped) => {
    const perInvoice = await synchronise(seed, inject, PerInvoiceOdooClient);
    const byPage = await synchronise(seed, inject, OdooClient);

    expect(perInvoice.reply.ok).toBe(true);
    expect(perInvoice.reply.errors?.length ?? 0).toBe(skipped);
    expect(byPage.rows.length).toBeGreaterThan(100);
    expect(byPage.rows).toEqual(perInvoice.rows);
    expect(byPage.reply).toEqual(perInvoice.reply);
    expect(byPage.calls.length * 10).toBeLessThan(perInvoice.calls.length);
  });

  it('stores no guessed tax code: an invoice whose taxes cannot be read waits for a run that reads them', async () => {
    const failing = (odoo: FakeOdoo) => odoo.failOn({ model: 'account.tax', op: 'read', ids: [3], faultString: 'AccessError: tax' });
    const skipped = carrying(pairs, 3);
    const first = await synchronise(pairs, failing, OdooClient);
    expect(skipped).toBeGreaterThan(5);
    expect(first.reply.errors).toHaveLength(skipped);
    expect(new Set(first.reply.errors?.map((entry) => entry.error))).toEqual(new Set(['XML-RPC fault: AccessError: tax']));
    const next = await synchronise(pairs, () => undefined, OdooClient, 0, false);
    expect(next.reply).toMatchObject({ ok: true });
    expect(next.reply.errors).toBeUndefined();
    expect(next.rows).toHaveLength(first.rows.length + skipped);
    // What the run after the failure stored is what a run without it stores.
    expect(next.rows).toEqual((await synchronise(pairs, () => undefined, OdooClient)).rows);
  });
});

describe('Odoo calls per page', () => {
  it.each([100, 1000])('makes the same calls for each page, however many invoices: %i invoices', async (invoices) => {
    const { reply, calls } = await synchronise({ invoices, linesPerInvoice: 3 }, () => undefined, OdooClient);
    expect(reply).toMatchObject({ ok: true, fetched: invoices });
    const pages = Math.floor(invoices / 80) + 1;
    const pagesWithInvoices = Math.ceil(invoices / 80);
    const counted: Record<string, number> = {};
    for (const call of calls) {
      const key = call.endpoint === 'common' ? call.method : `${call.model} ${call.op}`;
      counted[key] = (counted[key] ?? 0) + 1;
    }
    expect(counted).toEqual({
      authenticate: 1,
      'account.move fields_get': 1,
      'account.move.line fields_get': 1,
      'account.payment fields_get': 1,
      'res.partner fields_get': 1,
      'account.move search_read': pages,
      'account.payment read': pagesWithInvoices,
      'account.move.line read': pagesWithInvoices,
      'res.partner read': pagesWithInvoices,
      // Each tax once for the whole run.
      'account.tax read': 1,
    });
  });

  it('asks for the next page while the current one is completed: one round trip after another per page, not two', async () => {
    const invoices = 800;
    const { reply, calls } = await synchronise({ invoices, linesPerInvoice: 2 }, () => undefined, OdooClient, 25);
    expect(reply).toMatchObject({ ok: true, fetched: invoices });
    const { data } = servers[servers.length - 1];
    // Page k holds the invoices read at positions 80k+1 to 80k+80, newest first.
    const pageOfInvoice = (id: number) => Math.floor((invoices - id) / 80);
    const invoiceOf = new Map<string, Map<number, number>>([
      ['account.move.line', new Map(data['account.move.line'].map((line) => [line.id, (line.move_id as [number, string])[0]]))],
      ['account.payment', new Map(data['account.move'].flatMap((move) => (move.matched_payment_ids as number[]).map((payment) => [payment, move.id])))],
    ]);
    const pageOfRead = (call: OdooCall) => pageOfInvoice(invoiceOf.get(call.model ?? '')!.get((call.args[0] as number[])[0])!);
    const reads = calls.filter((call) => call.op === 'read' && invoiceOf.has(call.model ?? ''));
    const searches = calls.filter((call) => call.op === 'search_read').sort((a, b) => Number(a.kwargs?.offset) - Number(b.kwargs?.offset));
    expect(searches).toHaveLength(invoices / 80 + 1);
    for (let page = 0; page + 1 < searches.length; page += 1) {
      const [search, next] = [searches[page], searches[page + 1]];
      const pageReads = reads.filter((call) => pageOfRead(call) === page);
      expect(pageReads.map((call) => call.model).sort()).toEqual(['account.move.line', 'account.payment']);
      // The searches follow one another, and the next one is under way before the page's reads are answered.
      expect(next.arrivedMs).toBeGreaterThanOrEqual(search.answeredMs!);
      expect(next.arrivedMs).toBeLessThan(Math.min(...pageReads.map((call) => call.answeredMs!)));
    }
  });

  it('asks for the page after a short one only when its records hold structs of their own', async () => {
    // Three structs in each of the short page's 20 records make its reply look like a full page.
    const nested = (odoo: FakeOdoo) => {
      for (const move of odoo.data['account.move']) move.narration = [{ line: 1 }, { line: 2 }, { line: 3 }];
    };
    for (const [inject, pages] of [[() => undefined, [0, 80]], [nested, [0, 80, 160]]] as const) {
      const { reply, calls } = await synchronise({ invoices: 100, linesPerInvoice: 1 }, inject, OdooClient, 10);
      expect(reply).toMatchObject({ ok: true, fetched: 100, inserted: 100 });
      expect(calls.filter((call) => call.op === 'search_read').map((call) => call.kwargs?.offset)).toEqual(pages);
      expect(calls.filter((call) => call.model === 'account.move.line' && call.op === 'read')).toHaveLength(2);
    }
  });

  it('stops reading ahead once the run has failed', async () => {
    process.env.FNE_ERP_TIMEOUT = '0.15';
    try {
      // Every customer read hangs: the first page gives up after the time limit while later
      // pages are already being read.
      const invoices = 1600;
      const { reply } = await synchronise({ invoices, linesPerInvoice: 1 }, (odoo) => odoo.hangOn({ model: 'res.partner', op: 'read' }), WatchedOdooClient, 25);
      expect(reply).toMatchObject({ ok: false, error: "Le serveur Odoo n'a pas répondu dans le délai de 0,15 s (FNE_ERP_TIMEOUT)" });
      // The calls under way when the run failed end; nothing is asked after.
      const client = WatchedOdooClient.last!;
      await client.settled();
      expect(client.askedAfterClose).toEqual([]);
      const searches = servers[servers.length - 1].calls.filter((call) => call.op === 'search_read').length;
      expect(searches).toBeLessThan(invoices / 80);
    } finally {
      delete process.env.FNE_ERP_TIMEOUT;
    }
  });
});
