import '../testing/setup';
import { describe, expect, it } from 'vitest';
import { installBridge } from '../testing/bridge';
import { request } from './ipc';

describe('the bridge as the screens use it', () => {
  it('passes the channel and its arguments, and hands the reply back', async () => {
    const bridge = installBridge({ 'get-connector': (id) => ({ ok: true, data: { connectorId: id } }) });
    await expect(request('get-connector', 'odoo-17-default')).resolves.toEqual({ ok: true, data: { connectorId: 'odoo-17-default' } });
    expect(bridge.calls).toEqual([{ channel: 'get-connector', args: ['odoo-17-default'] }]);
  });

  it('fails the request when the window has no bridge', async () => {
    await expect(request('get-config')).rejects.toThrow('indisponible');
  });
});
