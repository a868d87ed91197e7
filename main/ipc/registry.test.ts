import { describe, expect, it } from 'vitest';
import { registerEcho } from './echo';
import { createChannelRegistry, type PageRef } from './registry';

function recordingPage(): PageRef & { events: unknown[][] } {
  const events: unknown[][] = [];
  return { id: 'page-1', events, send: (channel: string, ...values: unknown[]) => void events.push([channel, ...values]) };
}

describe('channel registry', () => {
  it('invokes a handler with the arguments as the page passes them', async () => {
    const registry = createChannelRegistry();
    (registry.handle as (c: string, h: (ctx: unknown, ...a: unknown[]) => unknown) => void)(
      'sum',
      async (_ctx, a, b) => ({ ok: true, total: (a as number) + (b as number) }),
    );
    await expect(registry.invoke('sum', [2, 3])).resolves.toEqual({ ok: true, total: 5 });
  });

  it('rejects a request on a channel nobody registered', async () => {
    const registry = createChannelRegistry();
    await expect(registry.invoke('clear-external-db', [])).rejects.toThrow("No handler registered for 'clear-external-db'");
  });

  it('lets a throwing handler fail the request', async () => {
    const registry = createChannelRegistry();
    (registry.handle as (c: string, h: () => unknown) => void)('boom', () => {
      throw new Error('store locked');
    });
    await expect(registry.invoke('boom', [])).rejects.toThrow('store locked');
  });

  it('refuses a second handler for one channel', () => {
    const registry = createChannelRegistry();
    const handle = registry.handle as (c: string, h: () => unknown) => void;
    handle('x', () => 1);
    expect(() => handle('x', () => 2)).toThrow(/already registered/);
  });

  it('echoes `message` back to the sending page with " World!"', () => {
    const registry = createChannelRegistry();
    registerEcho(registry);
    const page = recordingPage();
    registry.send('message', 'Hello', page);
    expect(page.events).toEqual([['message', 'Hello World!']]);
  });
});
