import type { ChannelRegistry } from '../ipc/registry';
import { rawMessage, type ErrorResult } from '../ipc/result';
import { ERPClientFactory } from './ERPClientFactory';
import type { Connector } from './types';

export interface ConnectorChannels {
  'get-available-connectors': { args: []; reply: ErrorResult<{ data: Connector[] }> };
  'get-connector': { args: [connectorId: string]; reply: ErrorResult<{ data: Connector }> };
}

/** The two connector queries of the configuration screen and the session: the folder's listing and one definition. */
export function registerConnectorChannels(registry: ChannelRegistry<ConnectorChannels>): void {
  registry.handle('get-available-connectors', async () => {
    try {
      return { ok: true, data: await ERPClientFactory.getAvailableConnectors() };
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });

  // Uses the cached definition: the record and synchronisation channels are the ones that clear it.
  registry.handle('get-connector', async (_ctx, connectorId) => {
    try {
      return { ok: true, data: await ERPClientFactory.loadConnector(connectorId) };
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });
}
