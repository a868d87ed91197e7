import { describe, expect, it, vi } from 'vitest';
import { toInvoiceRow, type FactureRow } from '../db/invoiceRow';
import { isWireReply, wireBytes } from '../ipc/wire-reply';
import { decodeListing, encodeListing, listingReader, listingReply } from './listing-wire';

function row(over: Partial<FactureRow>): FactureRow {
  return { id: 1, reference: 'F1', invoice_json: '{}', etat_certif: 0, date_certif: null, token: null, file_path: null, workstation_id: null, created_at: '2026-03-01 08:00:00', ...over };
}

/** Stored rows as the stores give them, each a case the page must rebuild exactly. */
const stored: Array<[string, FactureRow]> = [
  ['an invoice whose members come in their own order', row({ id: 9, invoice_json: '{"clientCompanyName":"ACME","id":999,"items":[{"amount":1.5}],"token":"t","totalTTC":5}', token: 'https://verify/9', etat_certif: 1, date_certif: '2026-01-02 10:00:00', workstation_id: 12 })],
  ['an empty reference column, the invoice’s own reference standing in', row({ id: 8, reference: '', invoice_json: '{"reference":"FROM-JSON","token":7}' })],
  ['no reference anywhere', row({ id: 7, reference: null, invoice_json: '{"reference":""}' })],
  ['text that is not JSON', row({ id: 6, invoice_json: 'not json {' })],
  ['an empty text', row({ id: 5, invoice_json: '' })],
  ['no text at all', row({ id: 4, invoice_json: null })],
  ['JSON that is not an object', row({ id: 3, invoice_json: '[1,2]' })],
  ['a JSON text', row({ id: 2, invoice_json: '"texte"' })],
  ['a JSON number', row({ id: 10, invoice_json: '5' })],
  ['a member given twice and a __proto__ member', row({ id: 11, invoice_json: '{"a":1,"b":2,"a":3,"__proto__":{"x":1}}' })],
  ['line breaks, accents, emoji and line separators', row({ id: 12, invoice_json: '{\n  "description": "Riz parfumé 25 kg 🍚 \u2028 fin\\n",\n  "qty": 2\n}\n' })],
  ['a date of entry given as a date (server tables)', row({ id: 13, created_at: new Date('2026-02-03T04:05:06.789Z'), workstation_id: 0 })],
  ['a stored blob instead of text', row({ id: 14, invoice_json: Buffer.from('{"a":1}') as unknown as string })],
  ['a workstation’s claim in the token column, over an invoice holding a token', row({ id: 15, token: 'tivoran-claim;ws=7;at=2026-03-01T08:00:00.000Z;unknown', invoice_json: '{"token":"t"}' })],
];

/** Equal members in equal order: the page sees exactly the object the back end builds. */
const asText = (rows: unknown[]) => rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (v === undefined ? '(undefined)' : v)));

describe('the listing’s wire form', () => {
  it.each(stored)('gives the page the very row the channel builds: %s', (_what, r) => {
    const expected = [toInvoiceRow({ ...r })];
    const decoded = decodeListing(wireBytes(encodeListing([r]))).data;
    expect(asText(decoded)).toEqual(asText(expected));
    expect(decoded).toEqual(expected);
  });

  it('keeps every row in its order, whatever the pieces it arrives in, even cut inside a character', () => {
    const rows = stored.map(([, r]) => r);
    const wire = wireBytes(encodeListing(rows));
    const expected = asText(rows.map((r) => toInvoiceRow({ ...r })));
    for (let cut = 1; cut < wire.length; cut += 1) {
      const reader = listingReader();
      reader.push(wire.slice(0, cut));
      reader.push(wire.slice(cut, cut + 7));
      reader.push(wire.slice(cut + 7));
      expect(asText(reader.end().data)).toEqual(expected);
    }
  });

  it('gives an empty listing for no rows', () => {
    expect(decodeListing(wireBytes(encodeListing([])))).toEqual({ ok: true, data: [] });
  });

  it.each([
    ['cut short inside a text', (w: Uint8Array) => w.slice(0, -3)],
    ['cut short inside the heads', (w: Uint8Array) => w.slice(0, 20)],
    ['with something after the last row', (w: Uint8Array) => wireBytes([w, 'x'])],
    ['without its mark', (w: Uint8Array) => w.slice(3)],
  ])('is refused %s, never read as fewer rows', (_what, spoil) => {
    const wire = wireBytes(encodeListing(stored.map(([, r]) => r)));
    expect(() => decodeListing(spoil(wire))).toThrow();
  });

  it('is carried by the listing reply, whose own value is the rows the channel lists', () => {
    const rows = stored.map(([, r]) => r);
    const reply = listingReply(rows);
    expect(isWireReply(reply)).toBe(true);
    expect(reply.value()).toEqual({ ok: true, data: rows.map((r) => toInvoiceRow({ ...r })) });
    expect(asText(decodeListing(wireBytes(reply.wire())).data)).toEqual(asText(reply.value().data));
  });

  describe('a row’s stored invoice, parsed when first needed', () => {
    const source = row({ id: 21, reference: 'F21', invoice_json: '{"clientCompanyName":"ACME","invoiceType":"sale","items":[{"amount":2}]}', token: null });
    const listed = () => decodeListing(wireBytes(encodeListing([source]))).data[0];
    const full = () => toInvoiceRow({ ...source });

    it('is not parsed while only its columns are read', () => {
      const r = listed();
      const parse = vi.spyOn(JSON, 'parse');
      try {
        expect([r.id, r.reference, r.certifiedState, r.certifiedDate, r.filePath, r.workstation_id, r.addedToDbDate]).toEqual([21, 'F21', 'not_certified', null, null, null, '2026-03-01 08:00:00']);
        expect(parse).not.toHaveBeenCalled();
        expect(r.clientCompanyName).toBe('ACME');
        expect(r.items).toEqual([{ amount: 2 }]);
        expect(parse).toHaveBeenCalledTimes(1);
      } finally {
        parse.mockRestore();
      }
    });

    it.each<[string, (r: Record<string, unknown>) => unknown, () => unknown]>([
      ['copied', (r) => ({ ...r }), () => full()],
      ['written out', (r) => JSON.parse(JSON.stringify(r)), () => full()],
      ['listed', (r) => Object.keys(r), () => Object.keys(full())],
      ['tested for a member', (r) => 'items' in r, () => true],
      ['given a member', (r) => Object.assign(r, { filePath: '/f.pdf' }) && { ...r }, () => ({ ...full(), filePath: '/f.pdf' })],
      ['read for a column the stored invoice stands in for', (r) => r.token, () => null],
      ['read for its claim', (r) => r.claim, () => undefined],
    ])('is whole when %s first', (_how, use, expected) => {
      expect(use(listed() as unknown as Record<string, unknown>)).toEqual(expected());
    });
  });
});
