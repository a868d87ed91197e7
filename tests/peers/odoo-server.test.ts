import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEndpoint, type OdooEndpoint } from '../../main/erp/clients/odoo/endpoint';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from './odoo-server';

describe('fake Odoo server', () => {
  let fake: FakeOdoo;
  let common: OdooEndpoint;
  let object: OdooEndpoint;
  const run = (model: string, op: string, args: unknown[], kwargs?: Record<string, unknown>) =>
    object.call('execute_kw', [fake.db, fake.uid, fake.password, model, op, args, ...(kwargs ? [kwargs] : [])]);

  beforeAll(async () => {
    fake = await startFakeOdoo({ data: seedOdooData({ invoices: 30, linesPerInvoice: 2, unpaidEvery: 5 }) });
    common = createEndpoint(false, fake.host, fake.port, '/xmlrpc/2/common');
    object = createEndpoint(false, fake.host, fake.port, '/xmlrpc/2/object');
  });
  afterAll(() => fake.close());

  it('listens on loopback and reports its version', async () => {
    expect(fake.url).toBe(`http://127.0.0.1:${fake.port}`);
    expect(await common.call('version', [])).toMatchObject({ server_version: '17.0', protocol_version: 1 });
  });

  it('answers a login with the user id, or false', async () => {
    expect(await common.call('authenticate', [fake.db, fake.user, fake.password, {}])).toBe(fake.uid);
    expect(await common.call('authenticate', [fake.db, fake.user, 'nope', {}])).toBe(false);
  });

  it.each([
    ['a wrong password', () => object.call('execute_kw', [fake.db, fake.uid, 'nope', 'account.move', 'search', [[]]]), 3, 'Access Denied'],
    ['an unknown database', () => common.call('authenticate', ['other', fake.user, fake.password, {}]), 1, 'database "other" does not exist'],
    ['an unknown model', () => run('sale.order', 'search', [[]]), 1, "KeyError: 'sale.order'"],
    ['an unknown method', () => run('account.move', 'unlink', [[1]]), 1, "The method 'unlink' does not exist"],
    ['an unknown field', () => run('account.tax', 'read', [[1]], { fields: ['rate'] }), 1, "Invalid field 'rate'"],
    ['a missing record', () => run('account.move.line', 'read', [[1]]), 2, 'Record does not exist or has been deleted'],
    ['an unknown operator', () => run('account.move', 'search', [[['name', 'like', 'FAC']]]), 1, 'Invalid leaf'],
  ])('answers %s with a fault', async (_case, call, faultCode, text) => {
    await expect(call()).rejects.toMatchObject({ faultCode, message: expect.stringContaining(text) });
  });

  it('answers other paths with 404', async () => {
    await expect(createEndpoint(false, fake.host, fake.port, '/xmlrpc/2/db').call('list', [])).rejects.toThrow('Not Found');
  });

  it('searches, orders and pages like Odoo', async () => {
    expect(await run('account.move', 'search_count', [[['payment_state', '=', 'not_paid']]])).toBe(6);
    expect(await run('account.move', 'search', [[]], { order: 'create_date desc', offset: 0, limit: 3 })).toEqual([30, 29, 28]);
    expect(await run('account.move', 'search', [[['id', 'in', [3, 1, 2]]]], { order: 'id' })).toEqual([1, 2, 3]);
    expect(await run('account.move', 'search', [[['partner_id', '=', 101], ['id', '<=', 10]]])).toEqual([1, 9]);
    expect(await run('account.move', 'search', [[['date', '>=', '2026-01-14']]], { order: 'id desc', limit: 2 })).toEqual([30, 29]);
  });

  it('reads many-to-one values as pairs and empty values as false, in the order asked', async () => {
    const moves = (await run('account.move', 'read', [[2, 1]], { fields: ['partner_id', 'narration'] })) as unknown[];
    expect(moves).toEqual([
      { id: 2, partner_id: [102, 'Boulangerie du Plateau'], narration: false },
      { id: 1, partner_id: [101, 'Koffi Yao'], narration: false },
    ]);
  });

  it('writes values and scripts faults and answers', async () => {
    const local = await startFakeOdoo({ data: seedOdooData({ invoices: 2, linesPerInvoice: 1 }) });
    const endpoint = createEndpoint(false, local.host, local.port, '/xmlrpc/2/object');
    const call = (op: string, args: unknown[]) => endpoint.call('execute_kw', [local.db, local.uid, local.password, 'account.move', op, args]);
    try {
      expect(await call('write', [[1], { narration: 'Vu' }])).toBe(true);
      expect(local.data['account.move'][0].narration).toBe('Vu');
      local.failOn({ op: 'read', ids: [2], times: 1, faultString: 'boom' });
      await expect(call('read', [[2]])).rejects.toThrow('XML-RPC fault: boom');
      expect(await call('read', [[2]])).toHaveLength(1);
      local.answerWith({ op: 'search', times: 1 }, 'odd');
      expect(await call('search', [[]])).toBe('odd');
      expect(local.calls.map((c) => [c.op, c.fault])).toEqual([
        ['write', undefined], ['read', 'boom'], ['read', undefined], ['search', undefined],
      ]);
      expect(local.stats.requests).toBe(4);
    } finally {
      await local.close();
    }
  });
});

describe('seedOdooData', () => {
  it('builds invoices with lines, payments and partners that refer to each other', () => {
    const data = seedOdooData({ invoices: 10, linesPerInvoice: 3, unpaidEvery: 5, paymentEntries: true });
    const invoices = data['account.move'].filter((move) => move.move_type !== 'entry');
    expect(invoices).toHaveLength(10);
    expect(data['account.move.line']).toHaveLength(30);
    // Positions 5 and 10 in reading order (newest first) are the invoices 6 and 1.
    expect(invoices.filter((move) => move.payment_state === 'not_paid').map((move) => move.id)).toEqual([1, 6]);
    expect(data['account.payment']).toHaveLength(8);
    const entries = data['account.move'].filter((move) => move.move_type === 'entry');
    expect(entries.every((entry) => (entry.origin_payment_id as [number, string])[1] === entry.name)).toBe(true);
    const lineIds = new Set(data['account.move.line'].map((line) => line.id));
    const partnerIds = new Set(data['res.partner'].map((partner) => partner.id));
    const paymentIds = new Set(data['account.payment'].map((payment) => payment.id));
    for (const move of invoices) {
      expect((move.invoice_line_ids as number[]).every((id) => lineIds.has(id))).toBe(true);
      expect(partnerIds.has((move.partner_id as [number, string])[0])).toBe(true);
      expect((move.matched_payment_ids as number[]).every((id) => paymentIds.has(id))).toBe(true);
    }
  });
});

describe('fake Odoo server latency and round trips', () => {
  it('waits its latency before each answer and counts calls made together as one round trip', async () => {
    const fake = await startFakeOdoo({ latencyMs: 40 });
    const common = createEndpoint(false, fake.host, fake.port, '/xmlrpc/2/common');
    try {
      const started = Date.now();
      await Promise.all([common.call('version', []), common.call('version', []), common.call('version', [])]);
      await common.call('version', []);
      await common.call('version', []);
      expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 40);
      expect(fake.stats).toMatchObject({ requests: 5, levels: 3 });
    } finally {
      common.close();
      await fake.close();
    }
  });

  it('counts a chain of calls once per link, even when another call overlaps each link', async () => {
    const fake = await startFakeOdoo({ latencyMs: 40 });
    const common = createEndpoint(false, fake.host, fake.port, '/xmlrpc/2/common');
    try {
      // Two chains of three, the second started once the first call has reached the server: the
      // server is never idle between the links, yet each link waited for the one before it.
      const chain = async () => {
        for (let link = 0; link < 3; link += 1) await common.call('version', []);
      };
      const arrived = async () => {
        while (fake.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      };
      await Promise.all([chain(), arrived().then(chain)]);
      // The second chain's first call came in while the first chain's first call waited for its answer.
      const [first, second] = fake.calls;
      expect(second!.arrivedMs).toBeLessThan(first!.answeredMs!);
      expect(fake.stats).toMatchObject({ requests: 6, levels: 3 });
    } finally {
      common.close();
      await fake.close();
    }
  });

  it('describes the fields its records hold, id always among them', async () => {
    const fake = await startFakeOdoo({ data: { 'account.tax': [{ id: 1, name: 'TVA 18%', amount: 18 }], 'res.partner': [] } });
    const object = createEndpoint(false, fake.host, fake.port, '/xmlrpc/2/object');
    const fieldsOf = (model: string) => object.call('execute_kw', [fake.db, fake.uid, fake.password, model, 'fields_get', [], { attributes: ['type'] }]);
    try {
      expect(Object.keys((await fieldsOf('account.tax')) as object).sort()).toEqual(['amount', 'id', 'name']);
      expect(Object.keys((await fieldsOf('res.partner')) as object)).toEqual(['id']);
    } finally {
      object.close();
      await fake.close();
    }
  });
});
