import { describe, expect, it } from 'vitest';
import { installBridge, type BridgeCall } from './bridge';
import { DELIVER, REPLY } from './bridge-names';
import { encodeReply } from './reply-codec';

const ORIGIN = 'https://tivoran.localhost';
type Ipc = {
  send(channel: string, value: unknown): void;
  on(channel: string, callback: (...values: unknown[]) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
};

/** A window as the bridge script sees it, with the binding the back end exposed to it. */
function fakeWindow(o: { origin?: string; top?: boolean; reply?: (call: BridgeCall) => unknown; fail?: string } = {}) {
  const calls: BridgeCall[] = [];
  const w: Record<string, unknown> = {
    location: { origin: o.origin ?? ORIGIN },
    // The browser's binding takes one text and returns nothing; the back end answers later.
    __binding: (payload: string) => {
      const { id, call } = JSON.parse(payload) as { id: number; call: BridgeCall };
      calls.push(call);
      const reply = w[REPLY] as (id: number, text: string | null, failure: string | null) => void;
      setTimeout(() => (o.fail ? reply(id, null, o.fail) : reply(id, encodeReply(o.reply ? o.reply(call) : undefined), null)), 0);
    },
  };
  w.top = o.top === false ? {} : w;
  installBridge(w as unknown as Window, ORIGIN, '__binding');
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
    const { ipc, calls } = fakeWindow({ reply: (c) => ({ ok: true, args: c.args }) });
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
    const answering = fakeWindow({ reply: (c) => c.args?.[0] });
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
