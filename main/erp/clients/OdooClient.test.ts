import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedOdooData, startFakeOdoo, type FakeOdoo, type OdooData } from '../../../tests/peers/odoo-server';
import odoo17 from '../connectors/odoo-17.json';
import type { Connector, ERPConfig, ItemsMapping } from '../types';
import { ERPMapper } from '../ERPMapper';
import { OdooClient } from './OdooClient';

const connector = odoo17 as unknown as Connector;
const itemsMapping = connector.itemsMapping as ItemsMapping;

function configFor(connection: Record<string, unknown>, extra: Partial<ERPConfig> = {}): ERPConfig {
  return {
    erpType: 'odoo',
    erpVersion: '17.0',
    connectorId: 'odoo-17-default',
    connection,
    apiKey: '',
    pointOfSale: '',
    establishment: '',
    ...extra,
  };
}

/** A small hand-made database: each record shows one rule of the page read. */
function smallData(): OdooData {
  return {
    'account.move': [
      {
        id: 1, name: 'FAC/2026/00001', move_type: 'out_invoice', payment_state: 'paid', origin_payment_id: false,
        date: '2026-01-10', create_date: '2026-01-10 09:00:00', company_id: [1, 'Négoce Lagunaire SARL'],
        partner_id: [100, 'Ivoire Logistique SA'], user_id: [2, 'Awa Koné'], currency_id: [43, 'XOF'],
        invoice_line_ids: [11, 12], matched_payment_ids: [501, 502],
      },
      {
        id: 2, name: 'FAC/2026/00002', move_type: 'out_invoice', payment_state: 'not_paid', origin_payment_id: false,
        date: '2026-01-11', create_date: '2026-01-11 09:00:00', company_id: [1, 'Négoce Lagunaire SARL'],
        partner_id: [101, 'Koffi Yao'], invoice_line_ids: [], matched_payment_ids: [],
      },
      {
        // A payment's own journal entry: paid, named as its payment.
        id: 3, name: 'PBNK1/2026/00001', move_type: 'entry', payment_state: 'paid', origin_payment_id: [501, 'PBNK1/2026/00001'],
        date: '2026-01-12', create_date: '2026-01-12 09:00:00', company_id: [1, 'Négoce Lagunaire SARL'],
        partner_id: [100, 'Ivoire Logistique SA'], invoice_line_ids: [], matched_payment_ids: [],
      },
      {
        id: 4, name: 'FAC/2026/00004', move_type: 'out_refund', payment_state: 'paid', origin_payment_id: false,
        date: '2026-02-03', create_date: '2026-02-03 09:00:00', company_id: false,
        partner_id: false, invoice_line_ids: [13], matched_payment_ids: [],
      },
      {
        id: 5, name: 'FAC/2026/00005', move_type: 'out_invoice', payment_state: 'paid', origin_payment_id: false,
        date: '2026-02-04', create_date: '2026-02-04 09:00:00', company_id: [1, 'Négoce Lagunaire SARL'],
        partner_id: [101, 'Koffi Yao'], invoice_line_ids: [], matched_payment_ids: [],
      },
    ],
    'account.move.line': [
      {
        id: 11, move_id: [1, 'FAC/2026/00001'], product_id: [7, '[RIZ25] Riz parfumé 25 kg'], name: 'Riz parfumé 25 kg',
        quantity: ' 3 ', price_unit: 17500, discount: 0, uom_id: [1, 'Unités'], tax_ids: [[3, 'TVA 18%'], [4, 'Timbre']],
        currency_id: [1, 'EUR'], currency_rate: 0.001524,
      },
      {
        id: 12, move_id: [1, 'FAC/2026/00001'], product_id: false, name: 'Livraison', quantity: 1, price_unit: false,
        discount: 5, uom_id: false, tax_ids: false, currency_id: [43, 'XOF'], currency_rate: 1,
      },
      {
        id: 13, move_id: [4, 'FAC/2026/00004'], product_id: [8, 'Sucre'], name: 'Sucre', quantity: '3,5', price_unit: '900',
        discount: false, uom_id: [1, 'Unités'], tax_ids: [5, 'x', 3], currency_id: [43, 'XOF'], currency_rate: 1,
      },
    ],
    'account.tax': [
      { id: 3, name: 'TVA 18%', amount: 18 },
      { id: 4, name: 'Timbre fiscal', amount: 1 },
      { id: 5, name: 'Redevance', amount: 'deux' },
    ],
    'account.payment': [
      { id: 501, name: 'PBNK1/2026/00001', journal_id: [6, 'Banque'] },
      { id: 502, name: 'PCSH1/2026/00001', journal_id: [7, 'Espèces'] },
    ],
    'res.partner': [
      { id: 100, name: 'Ivoire Logistique SA', company_type: 'company', vat: '1845213K', phone: false, email: 'compta@ivoire-logistique.ci' },
      { id: 101, name: 'Koffi Yao', company_type: 'person', vat: false, phone: '+225 07 08 12 34 56', email: false },
    ],
  };
}

describe('OdooClient addresses', () => {
  it.each([
    ['a host and a port', { host: 'erp.example.ci', port: 8070 }, false, 'erp.example.ci', 8070, '/xmlrpc/2/common', '/xmlrpc/2/object'],
    ['a port given as text', { host: 'erp.example.ci', port: '9069' }, false, 'erp.example.ci', 9069, '/xmlrpc/2/common', '/xmlrpc/2/object'],
    ['empty host and port', { host: '', port: '' }, false, 'localhost', 8069, '/xmlrpc/2/common', '/xmlrpc/2/object'],
    ['port 0', { port: 0 }, false, 'localhost', 8069, '/xmlrpc/2/common', '/xmlrpc/2/object'],
    ['an https url with a path and no port', { url: 'https://odoo.example.ci/odoo/', host: 'ignored', port: 1 }, true, 'odoo.example.ci', 443, '/odoo/xmlrpc/2/common', '/odoo/xmlrpc/2/object'],
    ['an http url without a port', { url: 'http://odoo.example.ci' }, false, 'odoo.example.ci', 80, '/xmlrpc/2/common', '/xmlrpc/2/object'],
    ['an http url with a port and a slash', { url: 'http://10.0.0.5:8069/' }, false, '10.0.0.5', 8069, '/xmlrpc/2/common', '/xmlrpc/2/object'],
  ])('%s', (_case, connection, secure, host, port, commonPath, objectPath) => {
    const client = new OdooClient(connector, configFor(connection));
    for (const [endpoint, path] of [[client.common, commonPath], [client.object, objectPath]] as const) {
      expect(endpoint).toMatchObject({ secure, host, port, path });
    }
  });

  it.each([
    ['a port that is no number', { host: 'erp', port: 'abc' }],
    ['an address without a host', { url: 'localhost:8069' }],
    ['an address that is no URL', { url: 'http://' }],
  ])('fails construction on %s', (_case, connection) => {
    expect(() => new OdooClient(connector, configFor(connection))).toThrow(/Invalid URL/);
  });

  it('takes the login from user, else username', () => {
    expect(new OdooClient(connector, configFor({ user: 'admin', username: 'other' })).username).toBe('admin');
    expect(new OdooClient(connector, configFor({ username: 'other' })).username).toBe('other');
    expect(new OdooClient(connector, configFor({})).username).toBe('');
  });
});

describe('OdooClient against an Odoo server', () => {
  let fake: FakeOdoo;
  let client: OdooClient;

  beforeAll(async () => {
    fake = await startFakeOdoo({ db: 'negoce', user: 'fne@negoce.ci', password: 's3cret', uid: 7, data: smallData() });
  });
  afterAll(() => fake.close());
  afterEach(() => {
    fake.calls.length = 0;
    vi.restoreAllMocks();
  });

  function newClient(extra: Partial<ERPConfig> = {}, connection: Record<string, unknown> = {}): OdooClient {
    client = new OdooClient(connector, configFor({ ...fake.connection(), ...connection }, extra));
    return client;
  }

  describe('authenticate', () => {
    it('keeps the user id of the login', async () => {
      const c = newClient();
      expect(c.uid).toBeNull();
      await c.authenticate();
      expect(c.uid).toBe(7);
      expect(fake.calls).toMatchObject([
        { endpoint: 'common', method: 'authenticate', args: ['negoce', 'fne@negoce.ci', 's3cret', {}] },
      ]);
    });

    it('fails a refused login with "Authentication failed"', async () => {
      const c = newClient({}, { password: 'wrong' });
      await expect(c.authenticate()).rejects.toThrow(/^Authentication failed$/);
      expect(c.uid).toBeNull();
    });

    it.each([0, '', 'abc', [], { uid: 7 }, -1])('fails on a login reply of %j', async (reply) => {
      fake.answerWith({ method: 'authenticate', times: 1 }, reply);
      await expect(newClient().authenticate()).rejects.toThrow(/^Authentication failed$/);
    });

    it('passes a fault on as it is', async () => {
      await expect(newClient({}, { db: 'nowhere' }).authenticate()).rejects.toMatchObject({
        message: expect.stringContaining('database "nowhere" does not exist'),
        faultCode: 1,
      });
    });

    it('passes a transport failure on', async () => {
      const down = await startFakeOdoo();
      const port = down.port;
      await down.close();
      await expect(newClient({}, { port }).authenticate()).rejects.toThrow(/ECONNREFUSED/);
    });

    it('speaks HTTPS for an https address', async () => {
      // The fake speaks plain HTTP, so a TLS handshake against it must fail.
      const c = newClient({}, { url: `https://127.0.0.1:${fake.port}` });
      await expect(c.authenticate()).rejects.toThrow(/EPROTO|SSL|wrong version|packet length/i);
      expect(fake.calls).toEqual([]);
    });
  });

  describe('searchRead', () => {
    it('logs in first, once, and searches newest first for the fields the mapping and enrichment use', async () => {
      const c = newClient();
      await c.searchRead([], connector.fields, 0, 80);
      await c.searchRead([], connector.fields, 80, 80);
      const logins = fake.calls.filter((call) => call.method === 'authenticate');
      expect(logins).toHaveLength(1);
      const searches = fake.calls.filter((call) => call.op === 'search_read');
      // Of the wanted fields, those the model has: the connector's FNE fields are missing here.
      const fields = ['id', 'name', 'payment_state', 'origin_payment_id', 'company_id', 'move_type', 'partner_id', 'user_id', 'currency_id', 'matched_payment_ids', 'invoice_line_ids'];
      expect(searches.map((call) => [call.model, call.args, call.kwargs])).toEqual([
        ['account.move', [[]], { fields, offset: 0, limit: 80, order: 'create_date desc' }],
        ['account.move', [[]], { fields, offset: 80, limit: 80, order: 'create_date desc' }],
      ]);
      // Each model is asked for its fields once.
      expect(fake.calls.filter((call) => call.op === 'fields_get').map((call) => call.model).sort()).toEqual(['account.move', 'account.move.line', 'account.payment', 'res.partner']);
    });

    it('keeps paid invoices only, not the payments\' own entries, and counts the raw page', async () => {
      const c = newClient();
      const records = await c.searchRead([], connector.fields);
      expect(records.map((r) => r.id)).toEqual([5, 4, 1]);
      expect(c.lastPageSize).toBe(5);
    });

    it('asks for every field of a model that will not describe its fields, and reads the same records', async () => {
      const described = await newClient().searchRead([], connector.fields);
      const run = await startFakeOdoo({ db: 'negoce', user: 'fne@negoce.ci', password: 's3cret', uid: 7, data: smallData() });
      run.failOn({ op: 'fields_get', faultString: 'AccessError: fields' });
      try {
        const records = await new OdooClient(connector, configFor(run.connection())).searchRead([], connector.fields);
        const reads = run.calls.filter((call) => (call.op === 'search_read' || call.op === 'read') && call.model !== 'account.tax');
        expect(reads.map((call) => call.model).sort()).toEqual(['account.move', 'account.move.line', 'account.payment', 'res.partner']);
        expect(reads.map((call) => call.kwargs?.fields)).toEqual([[], [], [], []]);
        // What the mapping reads is the same either way.
        const mapped = (list: typeof records) => list.map((record) => ERPMapper.mapRecordToInvoiceItem(record, connector, []));
        expect(mapped(records)).toEqual(mapped(described));
      } finally {
        await run.close();
      }
    });

    it('enriches each record with company, payment method, currency and customer', async () => {
      const records = await newClient().searchRead([], connector.fields);
      const first = records.find((r) => r.id === 1);
      expect(first).toMatchObject({
        company_id: 'Négoce Lagunaire SARL',
        payment_method_id: 'Banque',
        currency_id: 'EUR',
        currency_rate: 0.001524,
        partner_id: { id: 100, name: 'Ivoire Logistique SA', vat: '1845213K', company_type: 'company' },
        template_id: 'B2B',
        user_id: [2, 'Awa Koné'],
      });
      expect(records.find((r) => r.id === 5)).toMatchObject({ template_id: 'B2C', partner_id: { name: 'Koffi Yao' } });
      // Only the first matched payment is read, in one read for the page.
      const paymentReads = fake.calls.filter((call) => call.model === 'account.payment' && call.op === 'read');
      expect(paymentReads.map((call) => [call.args, call.kwargs])).toEqual([[[[501]], { fields: ['id', 'journal_id'] }]]);
    });

    it('leaves a record without company, payments or partner unenriched', async () => {
      const records = await newClient().searchRead([], connector.fields);
      const bare = records.find((r) => r.id === 4) ?? {};
      expect('company_id' in bare).toBe(false);
      expect(bare.partner_id).toBe(false);
      expect('template_id' in bare).toBe(false);
      expect('payment_method_id' in bare).toBe(false);
      expect(bare.currency_id).toBe('XOF');
    });

    it('reads only the relations that have a model, and only those requested', async () => {
      await newClient().searchRead([], ['id', 'user_id.name', 'company_id.name']);
      expect(fake.calls.some((call) => call.model === 'res.partner')).toBe(false);
      fake.calls.length = 0;
      await newClient().searchRead([], ['partner_id.vat', 'pos_session_id.name']);
      // One read for the partners of the page, each once, with the fields the mapping reads through them.
      const partnerReads = fake.calls.filter((call) => call.model === 'res.partner' && call.op === 'read');
      expect(partnerReads.map((call) => [call.args, call.kwargs])).toEqual([[[[101, 100]], { fields: ['id', 'company_type', 'vat', 'name', 'phone', 'email'] }]]);
    });

    it('reads the partners of every page afresh, and each tax once for the whole run', async () => {
      const c = newClient();
      await c.searchRead([], connector.fields);
      await c.searchRead([], connector.fields);
      expect(fake.calls.filter((call) => call.model === 'res.partner' && call.op === 'read')).toHaveLength(2);
      expect(fake.calls.filter((call) => call.model === 'account.tax').map((call) => call.args)).toEqual([[[5, 3, 4]]]);
    });

    it.each([
      [undefined, [], [5, 4, 1]],
      ['2026-02-01', [['date', '>=', '2026-02-01']], [5, 4]],
    ])('with initialisation date %s searches %j', async (since, domain, ids) => {
      const records = await newClient({ initializationDate: since }).searchRead([], connector.fields);
      expect(fake.calls.find((call) => call.op === 'search_read')?.args).toEqual([domain]);
      expect(records.map((r) => r.id)).toEqual(ids);
    });

    it('puts the initialisation date after the given terms', async () => {
      await newClient({ initializationDate: '2026-02-01' }).searchRead([['move_type', '=', 'out_invoice']]);
      expect(fake.calls.find((call) => call.op === 'search_read')?.args).toEqual([
        [['move_type', '=', 'out_invoice'], ['date', '>=', '2026-02-01']],
      ]);
    });

    it('takes a search reply that is no list as an empty page', async () => {
      fake.answerWith({ op: 'search_read', times: 1 }, false);
      const c = newClient();
      expect(await c.searchRead([], connector.fields)).toEqual([]);
      expect(c.lastPageSize).toBe(0);
    });

    it('drops page entries that are no records', async () => {
      fake.answerWith({ op: 'search_read', times: 1 }, [7, 'x', { id: 9, name: 'FAC/9', payment_state: 'paid', invoice_line_ids: [] }]);
      const c = newClient();
      expect((await c.searchRead([], connector.fields)).map((r) => r.id)).toEqual([9]);
      expect(c.lastPageSize).toBe(3);
    });

    it('logs a failed partner read and keeps the pair', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      fake.failOn({ model: 'res.partner', op: 'read', ids: [100], times: 2, faultString: 'AccessError: partners are private' });
      const records = await newClient().searchRead([], connector.fields);
      expect(records.find((r) => r.id === 1)).toMatchObject({ partner_id: [100, 'Ivoire Logistique SA'] });
      expect(records.find((r) => r.id === 1)).not.toHaveProperty('template_id');
      expect(records.find((r) => r.id === 5)).toMatchObject({ template_id: 'B2C' });
      expect(warn).toHaveBeenCalledWith('Failed to load relation partner_id:', 'XML-RPC fault: AccessError: partners are private');
    });

    it.each([
      ['its payment', 'account.payment', [501]],
      ['its lines', 'account.move.line', [11]],
    ])('marks only the record whose read of %s fails, reading the page on', async (_case, model, ids) => {
      // The page's read, then the record's own.
      fake.failOn({ model, op: 'read', ids, times: 2, faultString: `ValueError: ${model} unavailable` });
      const c = newClient();
      const records = await c.searchRead([], connector.fields);
      expect(records.map((r) => r.id)).toEqual([5, 4, 1]);
      const failed = records.find((r) => r.id === 1) ?? {};
      expect(c.recordFailure(failed)).toMatchObject({ message: `XML-RPC fault: ValueError: ${model} unavailable` });
      expect(c.recordFailure(records[0])).toBeUndefined();
      expect(c.recordFailure(records[1])).toBeUndefined();
      expect(await c.readItems(records[1], itemsMapping)).toHaveLength(1);
    });

    it('marks the records whose line taxes cannot be read, guessing no tax code, and the next run reads them', async () => {
      const run = await startFakeOdoo({ data: smallData() });
      // The page's read of taxes 3, 4, 5, then tax 4's own: only invoice 1 carries tax 4.
      run.failOn({ model: 'account.tax', op: 'read', ids: [4], times: 2, faultString: 'AccessError: taxes' });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const c = new OdooClient(connector, configFor(run.connection()));
        const records = await c.searchRead([], connector.fields);
        expect(records.map((r) => r.id)).toEqual([5, 4, 1]);
        expect(c.recordFailure(records[2])).toMatchObject({ message: 'XML-RPC fault: AccessError: taxes' });
        expect(records.slice(0, 2).map((r) => c.recordFailure(r))).toEqual([undefined, undefined]);
        expect((await c.readItems(records[1], itemsMapping)).map((line) => line.taxes)).toEqual(['TVA']);
        // A line read on its own whose taxes cannot be read fails its read likewise.
        run.failOn({ model: 'account.tax', op: 'read', ids: [4], times: 1, faultString: 'AccessError: taxes' });
        await expect(c.readItems(records[2], itemsMapping, true)).rejects.toThrow('XML-RPC fault: AccessError: taxes');
        expect(warn).toHaveBeenCalledWith('Failed to load tax details:', 'XML-RPC fault: AccessError: taxes');

        const next = new OdooClient(connector, configFor(run.connection()));
        const again = await next.searchRead([], connector.fields);
        expect(next.recordFailure(again[2])).toBeUndefined();
        expect((await next.readItems(again[2], itemsMapping)).map((line) => [line.taxes, line.customTaxes])).toEqual([['TVA', null], ['TVA', null]]);
      } finally {
        await run.close();
      }
    });

    it('fails on wrong credentials of a model call with Odoo\'s fault', async () => {
      const c = newClient();
      await c.searchRead();
      expect(c.lastPageSize).toBe(5);
      c.uid = 99;
      await expect(c.searchRead()).rejects.toMatchObject({ message: 'XML-RPC fault: Access Denied', faultCode: 3 });
      // A failed page reports no page size left over from the one before.
      expect(c.lastPageSize).toBeUndefined();
    });
  });

  describe('readItems', () => {
    const invoice = { id: 1, invoice_line_ids: [11, 12] };

    it('builds each line from the mapping only, with its taxes', async () => {
      const lines = await newClient().readItems(invoice, itemsMapping);
      expect(lines).toEqual([
        {
          reference: '[RIZ25] Riz parfumé 25 kg', description: 'Riz parfumé 25 kg', quantity: 3, amount: 17500,
          discount: null, measurementUnit: 'Unités', taxes: 'TVA', customTaxes: null,
        },
        {
          reference: null, description: 'Livraison', quantity: 1, amount: null, discount: 5, measurementUnit: null,
          taxes: 'TVA', customTaxes: null,
        },
      ]);
      const lineRead = fake.calls.find((call) => call.model === 'account.move.line' && call.op === 'read');
      const fields = ['id', 'currency_id', 'currency_rate', 'product_id', 'name', 'quantity', 'price_unit', 'discount', 'uom_id', 'tax_ids'];
      expect([lineRead?.args, lineRead?.kwargs]).toEqual([[[11, 12]], { fields }]);
      const taxRead = fake.calls.find((call) => call.model === 'account.tax');
      expect([taxRead?.args, taxRead?.kwargs]).toEqual([[[3, 4]], { fields: ['name', 'amount', 'name', 'amount'] }]);
    });

    it('starts from the whole line when read in full', async () => {
      const [first] = await newClient().readItems(invoice, itemsMapping, true);
      expect(first).toMatchObject({
        id: 11, move_id: [1, 'FAC/2026/00001'], product_id: [7, '[RIZ25] Riz parfumé 25 kg'], quantity: 3,
        reference: '[RIZ25] Riz parfumé 25 kg', currency_id: [1, 'EUR'], tax_ids: [[3, 'TVA 18%'], [4, 'Timbre']], taxes: 'TVA',
      });
    });

    it('keeps numeric tax ids from a mixed list and turns unmatched taxes into custom taxes', async () => {
      const lines = await newClient().readItems({ invoice_line_ids: [13] }, itemsMapping);
      expect(fake.calls.find((call) => call.model === 'account.tax')?.args).toEqual([[5, 3]]);
      // "TVA 18%" (id 3) matches, whatever its place.
      expect(lines[0]).toMatchObject({ quantity: 0, amount: 900, discount: null, taxes: 'TVA', customTaxes: null });

      const custom = await newClient().readItems({ invoice_line_ids: [13] }, {
        ...itemsMapping,
        taxMapping: { taxField: 'tax_ids', taxNameMapping: { TVAD: ['Déductible'] } },
      });
      expect(custom[0]).toMatchObject({
        taxes: 'TVA',
        customTaxes: [{ name: 'Redevance', amount: 0 }, { name: 'TVA 18%', amount: 18 }],
      });
    });

    it('gives the default tax code without a tax mapping, or with the tax field empty', async () => {
      const { taxMapping: _unused, ...withoutTaxes } = itemsMapping;
      const lines = await newClient().readItems(invoice, withoutTaxes);
      expect(lines.map((line) => [line.taxes, line.customTaxes])).toEqual([['TVA', null], ['TVA', null]]);
      expect(fake.calls.some((call) => call.model === 'account.tax')).toBe(false);
    });

    it('reads no lines for a record without the relation', async () => {
      expect(await newClient().readItems({ id: 1 }, itemsMapping)).toEqual([]);
      expect(await newClient().readItems({ id: 1, invoice_line_ids: false }, itemsMapping)).toEqual([]);
      expect(fake.calls.filter((call) => call.op === 'read')).toEqual([]);
    });

    it('takes a reply that is no list as no lines, and entries that are no records as empty lines', async () => {
      fake.answerWith({ model: 'account.move.line', op: 'read', times: 1 }, 'oops');
      expect(await newClient().readItems(invoice, itemsMapping)).toEqual([]);
      fake.answerWith({ model: 'account.move.line', op: 'read', times: 1 }, [42]);
      expect(await newClient().readItems(invoice, itemsMapping)).toEqual([
        { reference: null, description: null, quantity: null, amount: null, discount: null, measurementUnit: null, taxes: 'TVA', customTaxes: null },
      ]);
    });

    it('fails on a fault of the line read', async () => {
      await expect(newClient().readItems({ invoice_line_ids: [999] }, itemsMapping)).rejects.toThrow(
        /XML-RPC fault: Record does not exist or has been deleted/,
      );
    });
  });

  describe('write', () => {
    it('writes the fields of one record and resolves true', async () => {
      const c = newClient();
      expect(await c.write(5, { narration: 'Certifiée' })).toBe(true);
      const call = fake.calls.find((entry) => entry.op === 'write');
      expect(call).toMatchObject({ model: 'account.move', args: [[5], { narration: 'Certifiée' }] });
      expect(call && 'kwargs' in call).toBe(false);
      expect(fake.data['account.move'].find((move) => move.id === 5)?.narration).toBe('Certifiée');
    });

    it('passes the fault on', async () => {
      await expect(newClient().write(404, { narration: 'x' })).rejects.toThrow(/Record does not exist/);
    });
  });
});

describe('OdooClient page reading', () => {
  /** Reads the way the synchronisation does: pages of 80 until the server returns a short one. */
  async function readAll(c: OdooClient): Promise<Array<Record<string, unknown>>> {
    const all: Array<Record<string, unknown>> = [];
    for (let offset = 0; ; offset += 80) {
      all.push(...(await c.searchRead([], connector.fields, offset, 80)));
      if ((c.lastPageSize ?? 0) < 80) return all;
    }
  }

  it('reads on past pages shortened by unpaid invoices', async () => {
    // 100 invoices; 30 of the first 80 read are unpaid.
    const data = seedOdooData({ invoices: 100, linesPerInvoice: 1, unpaid: (n) => n <= 80 && n % 8 < 3 });
    const fake = await startFakeOdoo({ data });
    try {
      const records = await readAll(new OdooClient(connector, configFor(fake.connection())));
      expect(records).toHaveLength(70);
      expect(new Set(records.map((r) => r.id)).size).toBe(70);
      expect(fake.calls.filter((call) => call.op === 'search_read').map((call) => call.kwargs?.offset)).toEqual([0, 80]);
    } finally {
      await fake.close();
    }
  });

  it('asks for one more, empty page after exactly 80 invoices', async () => {
    const fake = await startFakeOdoo({ data: seedOdooData({ invoices: 80, linesPerInvoice: 1 }) });
    try {
      const records = await readAll(new OdooClient(connector, configFor(fake.connection())));
      expect(records).toHaveLength(80);
      expect(fake.calls.filter((call) => call.op === 'search_read')).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });

  it('marks every record when every line read of a page fails at once', async () => {
    const fake = await startFakeOdoo({ data: seedOdooData({ invoices: 20, linesPerInvoice: 2 }) });
    fake.failOn({ model: 'account.move.line', op: 'read', faultString: 'MemoryError' });
    try {
      const c = new OdooClient(connector, configFor(fake.connection()));
      const records = await c.searchRead([], connector.fields);
      expect(records).toHaveLength(20);
      for (const record of records) expect(c.recordFailure(record)).toMatchObject({ message: 'XML-RPC fault: MemoryError' });
      // The batched read, then one read per invoice.
      expect(fake.calls.filter((call) => call.model === 'account.move.line' && call.op === 'read')).toHaveLength(21);
    } finally {
      await fake.close();
    }
  });
});

describe('OdooClient with the mapper', () => {
  it('turns a realistic page into invoices the way a synchronisation does', async () => {
    const data = seedOdooData({ invoices: 20, linesPerInvoice: 3, unpaidEvery: 4, paymentEntries: true });
    const fake = await startFakeOdoo({ data });
    try {
      const c = new OdooClient(connector, configFor(fake.connection()));
      await c.authenticate();
      const records = await c.searchRead([], connector.fields, 0, 80);
      // 20 invoices and 15 payment entries come back; the 5 unpaid invoices and the entries are dropped.
      expect(c.lastPageSize).toBe(35);
      expect(records.map((r) => r.id)).toEqual([20, 19, 18, 16, 15, 14, 12, 11, 10, 8, 7, 6, 4, 3, 2]);

      const invoices = [];
      for (const record of records) {
        invoices.push(ERPMapper.mapRecordToInvoiceItem(record, connector, await c.readItems(record, itemsMapping)));
      }
      const move = data['account.move'].find((m) => m.id === 10);
      const partner = data['res.partner'].find((p) => p.id === (move?.partner_id as [number, string])[0]);
      expect(invoices.find((invoice) => invoice.id === 10)).toEqual({
        id: 10,
        invoiceType: 'sale',
        erpInvoiceType: 'out_invoice',
        paymentMethod: 'Espèces',
        template: partner?.company_type === 'company' ? 'B2B' : 'B2C',
        isRne: null,
        rne: null,
        clientNcc: partner?.vat === false ? null : partner?.vat,
        clientCompanyName: partner?.name,
        clientPhone: partner?.phone === false ? null : partner?.phone,
        clientEmail: partner?.email === false ? null : partner?.email,
        clientSellerName: null,
        pointOfSale: null,
        establishment: 'Négoce Lagunaire SARL',
        commercialMessage: null,
        footer: null,
        foreignCurrency: 'XOF',
        foreignCurrencyRate: 1,
        discount: 0,
        reference: 'FAC/2026/00010',
        customTaxes: null,
        items: data['account.move.line']
          .filter((line) => line.move_id && (line.move_id as [number])[0] === 10)
          .map((line) => ({
            reference: (line.product_id as [number, string])[1],
            description: line.name,
            quantity: line.quantity,
            amount: line.price_unit,
            discount: line.discount === 0 ? null : line.discount,
            measurementUnit: 'Unités',
            // "TVA Base 9%" alone is the reduced rate; full VAT, with or without other taxes, and no tax give TVA.
            taxes: JSON.stringify(line.tax_ids) === '[2]' ? 'TVAB' : 'TVA',
            customTaxes: null,
          })),
      });
      expect(invoices.every((invoice) => invoice.items.length === 3)).toBe(true);
      // A credit note keeps its own type; a euro invoice takes currency and rate from its first line.
      expect(invoices.find((invoice) => invoice.id === 15)).toMatchObject({ invoiceType: 'purchase', erpInvoiceType: 'out_refund', reference: 'RFAC/2026/00015' });
      expect(invoices.find((invoice) => invoice.id === 20)).toMatchObject({ foreignCurrency: 'EUR', foreignCurrencyRate: 0.001524 });
    } finally {
      await fake.close();
    }
  });
});
