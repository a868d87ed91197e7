import { describe, expect, it } from 'vitest';
import { decodeReply, encodeReply } from './reply-codec';

describe('reply codec', () => {
  it.each([
    ['a result record', { ok: true, data: [{ id: 1, reference: 'FA 1', lines: [{ amount: 1.5 }] }] }],
    ['a bare boolean', false],
    ['a text', 'Fichier introuvable'],
    ['null', null],
    ['nothing', undefined],
    ['dates, nested', { ok: true, data: { created_at: new Date('2024-05-01T10:00:00.000Z'), list: [new Date(0)] } }],
    ['a key that looks like a marker', { $date: 'x', date: '2024' }],
  ])('carries %s unchanged', (_what, value) => {
    expect(decodeReply(encodeReply(value))).toEqual(value);
  });

  it('keeps an invalid date invalid', () => {
    expect(Number.isNaN((decodeReply(encodeReply({ d: new Date(NaN) })) as { d: Date }).d.getTime())).toBe(true);
  });
});
