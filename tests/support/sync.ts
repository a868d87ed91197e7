/**
 * Test and benchmark helpers for the synchronisation: shipped connector definitions read from
 * the source tree, and a factory that creates real clients for them. Used by tests only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OdooClient } from '../../main/erp/clients/OdooClient';
import type { ERPClient } from '../../main/erp/clients/BaseERPClient';
import { ERPMapper } from '../../main/erp/ERPMapper';
import type { Connector, ERPConfig } from '../../main/erp/types';
import { memoryConnectors } from './shared-table';
import type { SyncDeps, SyncFactory } from '../../main/sync/run';

const connectorsDir = path.join(__dirname, '..', '..', 'main', 'erp', 'connectors');

export function shippedConnector(file: string, overrides: Partial<Connector> = {}): Connector {
  const connector = JSON.parse(fs.readFileSync(path.join(connectorsDir, file), 'utf8')) as Connector;
  return { ...connector, ...overrides };
}

/** Connectors from memory; each client is created by `make`, an Odoo client unless told. */
export function testFactory(
  connectors: Connector[],
  make: (connector: Connector, config: ERPConfig) => ERPClient = (connector, config) => new OdooClient(connector, config),
): SyncFactory & { clears: number; clients: ERPClient[] } {
  const source = memoryConnectors(...connectors);
  const factory = {
    clients: [] as ERPClient[],
    get clears() {
      return source.clears;
    },
    clearCache: () => source.clearCache(),
    loadConnector: (id: string) => source.loadConnector(id),
    async createClient(config: ERPConfig) {
      const client = make(await source.loadConnector(config.connectorId), config);
      factory.clients.push(client);
      return client;
    },
  };
  return factory;
}

export const realMapper: SyncDeps['mapper'] = {
  mapRecordToInvoiceItem: (record, connector, lines) => ERPMapper.mapRecordToInvoiceItem(record, connector, lines),
  validateMapping: (connector) => ERPMapper.validateMapping(connector),
};

export function odooConfig(connection: Record<string, unknown>, connectorId: string): ERPConfig {
  return {
    erpType: 'odoo',
    erpVersion: '17.0',
    connectorId,
    connection,
    apiKey: 'key',
    pointOfSale: 'Caisse 1',
    establishment: 'FNE',
  };
}
