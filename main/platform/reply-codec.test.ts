import { describe, expect, it } from 'vitest';
import { wireBytes, type WireForm } from '../ipc/wire-reply';
import { decodeReply, encodeReply, readReply } from './reply-codec';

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
    expect(decodeReply(encodeReply(value), [])).toEqual(value);
  });

  it('keeps an invalid date invalid', () => {
    expect(Number.isNaN((decodeReply(encodeReply({ d: new Date(NaN) }), []) as { d: Date }).d.getTime())).toBe(true);
  });
});

describe('a reply in a wire form of its own', () => {
  // A stand-in form: the pieces after its mark, as they arrived.
  const pieces: WireForm = {
    mark: '\u0000pieces',
    reader() {
      const seen: Uint8Array[] = [];
      return { push: (piece) => void seen.push(piece), end: () => new TextDecoder().decode(wireBytes(seen)).slice('\u0000pieces'.length).split('|') };
    },
  };
  const streamOf = (chunks: string[]): ReadableStream<Uint8Array> =>
    new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });

  it('is read back by the form its mark names, whole or as it arrives, even with the mark cut in two', async () => {
    expect(decodeReply('\u0000pieces|a|b', [pieces])).toEqual(['', 'a', 'b']);
    expect(await readReply(streamOf(['\u0000pie', 'ces|a', '|b']), [pieces])).toEqual(['', 'a', 'b']);
  });

  it('is an ordinary reply when no form given to the codec has its mark, even cut inside a character', async () => {
    expect(await readReply(streamOf([encodeReply({ ok: true, when: new Date(0) })]), [pieces])).toEqual({ ok: true, when: new Date(0) });
    const bytes = new TextEncoder().encode(encodeReply({ note: 'Négoce 🍚' }));
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 3) controller.enqueue(bytes.slice(at, at + 3));
        controller.close();
      },
    });
    expect(await readReply(cut, [pieces])).toEqual({ note: 'Négoce 🍚' });
  });
});
