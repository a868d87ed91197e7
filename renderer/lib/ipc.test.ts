import '../testing/setup';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { RequestChannelMap } from '../../main/channels';
import { installBridge } from '../testing/bridge';
import { request, type ScreenRequests } from './ipc';

type Shared = keyof ScreenRequests & keyof RequestChannelMap;

describe('the bridge as the screens use it', () => {
  it('passes the channel and its arguments, and hands the reply back', async () => {
    const bridge = installBridge({ 'get-connector': (id) => ({ ok: true, data: { connectorId: id } }) });
    await expect(request('get-connector', 'odoo-17-default')).resolves.toEqual({ ok: true, data: { connectorId: 'odoo-17-default' } });
    expect(bridge.calls).toEqual([{ channel: 'get-connector', args: ['odoo-17-default'] }]);
  });

  it('fails the request when the window has no bridge', async () => {
    await expect(request('get-config')).rejects.toThrow('indisponible');
  });

  it('reads the back end’s replies as the back end declares them', () => {
    // Every channel the screens call is one the back end answers, with arguments the back end
    // takes and a reply the screens can read as they do.
    expectTypeOf<Exclude<keyof ScreenRequests, Shared>>().toEqualTypeOf<never>();
    type Unsendable = { [K in Shared]: ScreenRequests[K]['args'] extends RequestChannelMap[K]['args'] ? never : K }[Shared];
    type Unreadable = { [K in Shared]: RequestChannelMap[K]['reply'] extends ScreenRequests[K]['reply'] ? never : K }[Shared];
    expectTypeOf<Unsendable>().toEqualTypeOf<never>();
    expectTypeOf<Unreadable>().toEqualTypeOf<never>();
  });
});
