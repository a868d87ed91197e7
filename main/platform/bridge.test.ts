import { describe, expect, it } from 'vitest';
import { installBridge, type BridgeCall } from './bridge';
import { DELIVER, REPLY } from './bridge-names';
import { WIRE_FORMS } from '../bridge-script';
import { wireText } from '../ipc/wire-reply';
import { encodeListing } from '../records/listing-wire';
import { encodeReply, KEY_HEADER, parkedNotice } from './reply-codec';

const ORIGIN = 'https://tivoran.localhost';
type Ipc = {
  send(channel: string, value: unknown): void;
  on(channel: string, callback: (...values: unknown[]) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
};

/** A window as the bridge script sees it, with the binding the back end exposed to it. */
function fakeWindow(
  o: { origin?: string; top?: boolean; reply?: (call: BridgeCall) => unknown; answer?: (call: BridgeCall) => string; fail?: string; fetch?: typeof fetch } = {},
) {
  const calls: BridgeCall[] = [];
  const w: Record<string, unknown> = {
    location: { origin: o.origin ?? ORIGIN },
    // The browser's binding takes one text and returns nothing; the back end answers later.
    __binding: (payload: string) => {
      const { id, call } = JSON.parse(payload) as { id: number; call: BridgeCall };
      calls.push(call);
      const reply = w[REPLY] as (id: number, text: string | null, failure: string | null) => void;
      const text = () => (o.answer ? o.answer(call) : encodeReply(o.reply ? o.reply(call) : undefined));
      setTimeout(() => (o.fail ? reply(id, null, o.fail) : reply(id, text(), null)), 0);
    },
    fetch: o.fetch ?? (() => Promise.reject(new Error('no network here'))),
  };
  w.top = o.top === false ? {} : w;
  installBridge(w as unknown as Window, ORIGIN, '__binding', WIRE_FORMS);
  const deliver = (channel: string, ...values: unknown[]) => (w[DELIVER] as (c: string, v: unknown[]) => void)(channel, values);
  return { w, ipc: w.ipc as Ipc | undefined, calls, deliver };
}

describe('the ipc bridge', () => {
  it('offers send, on and invoke, in this order, and takes the binding out of the page', () => {
    const { w, ipc } = fakeWindow();
    expect(Object.keys(ipc!)).toEqual(['send', 'on', 'invoke']);
    expect('__binding' in w).toBe(false);
  });

  it.each([
    ['an embedded frame', { top: false }],
    ['a page of another origin', { origin: 'https://fne.example' }],
  ])('gives %s no ipc and no binding', (_what, o) => {
    const { w, ipc } = fakeWindow(o);
    expect(ipc).toBeUndefined();
    expect(w[DELIVER]).toBeUndefined();
    expect('__binding' in w).toBe(false);
  });

  it('sends one value, and invokes with every argument and the handler’s reply', async () => {
    const { ipc, calls } = fakeWindow({ reply: (c) => ({ ok: true, args: 'args' in c ? c.args : undefined }) });
    ipc!.send('set-download-context', { filename: 'FA-1' });
    expect(await ipc!.invoke('update-record', { id: 1 }, 'two')).toEqual({ ok: true, args: [{ id: 1 }, 'two'] });
    expect(calls).toEqual([
      { kind: 'send', channel: 'set-download-context', value: { filename: 'FA-1' } },
      { kind: 'invoke', channel: 'update-record', args: [{ id: 1 }, 'two'] },
    ]);
  });

  it('fails an invoke with the back end’s failure text, and matches each reply to its own call', async () => {
    const { ipc } = fakeWindow({ fail: "No handler registered for 'nope'" });
    await expect(ipc!.invoke('nope')).rejects.toThrow("No handler registered for 'nope'");
    const answering = fakeWindow({ reply: (c) => ('args' in c ? c.args?.[0] : undefined) });
    expect(await Promise.all([answering.ipc!.invoke('a', 1), answering.ipc!.invoke('b', 2), answering.ipc!.invoke('c', 3)])).toEqual([1, 2, 3]);
  });

  it('calls each subscription with the event’s values; the function returned removes only its own, twice over', () => {
    const { ipc, deliver } = fakeWindow();
    const seen: string[] = [];
    const callback = (...v: unknown[]) => seen.push(`a ${v.join(',')}`);
    const offFirst = ipc!.on('update-download-progress', callback);
    ipc!.on('update-download-progress', callback);
    ipc!.on('update-download-progress', (...v) => seen.push(`b ${v.join(',')}`));
    deliver('update-download-progress', 10, 20);
    offFirst();
    offFirst();
    deliver('update-download-progress', 30);
    deliver('download-saved', 'other channel');
    expect(seen).toEqual(['a 10,20', 'a 10,20', 'b 10,20', 'a 30', 'b 30']);
  });
});

describe('a long reply', () => {
  const parked = { url: 'http://127.0.0.1:4100/reply/abc', key: 'launch-key', ticket: 'abc' };
  const listing = wireText(encodeListing([{ id: 5, reference: 'F5', invoice_json: '{"clientCompanyName":"ACME"}', etat_certif: 1, date_certif: null, token: null, file_path: null, workstation_id: null, created_at: '2026-01-01 00:00:00' }]));
  const rows = { ok: true, data: [{ clientCompanyName: 'ACME', id: 5, reference: 'F5', certifiedState: 'certified', certifiedDate: null, token: null, filePath: null, workstation_id: null, addedToDbDate: '2026-01-01 00:00:00' }] };

  it.each([
    ['a listing', listing, rows],
    ['any other reply, dates included', encodeReply({ ok: true, when: new Date(0) }), { ok: true, when: new Date(0) }],
  ])('is collected from the loopback socket with the launch key: %s', async (_what, body, expected) => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    const { ipc, calls } = fakeWindow({
      answer: (c) => (c.kind === 'invoke' ? parkedNotice(parked) : 'unexpected'),
      fetch: async (url, init) => {
        asked.push([String(url), init]);
        return new Response(body);
      },
    });
    expect(await ipc!.invoke('fetch-records')).toEqual(expected);
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toBe(parked.url);
    expect(asked[0][1]).toMatchObject({ headers: { [KEY_HEADER]: 'launch-key' }, credentials: 'omit' });
    expect(calls.map((c) => c.kind)).toEqual(['invoke']);
  });

  it.each([
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['refuses', async () => new Response('', { status: 403 })],
  ])('comes over the bridge itself when the socket %s', async (_what, fetchReply) => {
    const { ipc, calls } = fakeWindow({ answer: (c) => (c.kind === 'invoke' ? parkedNotice(parked) : listing), fetch: fetchReply as typeof fetch });
    expect(await ipc!.invoke('fetch-records')).toEqual(rows);
    expect(calls[1]).toEqual({ kind: 'collect', ticket: 'abc' });
  });

  it('keeps the key from a fetch the page replaces later', async () => {
    const seen: string[] = [];
    const { w, ipc } = fakeWindow({ answer: () => parkedNotice(parked), fetch: async () => new Response(encodeReply({ ok: true })) });
    w.fetch = async (url: string) => {
      seen.push(url);
      return new Response('');
    };
    expect(await ipc!.invoke('fetch-records')).toEqual({ ok: true });
    expect(seen).toEqual([]);
  });
});
