/** The synchronisation channel and its companions. */
import type { SyncLogRow } from '../db/sqlite';
import type { ERPConfig } from '../erp/types';
import type { ChannelRegistry } from '../ipc/registry';
import type { ErrorResult } from '../ipc/result';
import { getLastSync, testErpConnection, validateConnectorMapping, type MappingReply } from './companions';
import { syncInvoices, type SyncDeps, type SyncReply } from './run';

export interface SyncChannels {
  'sync-invoices': { args: []; reply: SyncReply };
  'test-erp-connection': { args: [config?: ERPConfig]; reply: ErrorResult };
  'validate-mapping': { args: [connectorId: string]; reply: MappingReply };
  'get-last-sync': { args: []; reply: ErrorResult<{ data: SyncLogRow | null }> };
}

export function registerSyncChannels(registry: ChannelRegistry, deps: SyncDeps): void {
  registry.handle('test-erp-connection', (_ctx, config) => testErpConnection(deps, config));
  registry.handle('sync-invoices', () => syncInvoices(deps));
  registry.handle('get-last-sync', () => getLastSync(deps));
}

/** The mapping check, registered after the two connector queries. */
export function registerMappingChannel(registry: ChannelRegistry, deps: Pick<SyncDeps, 'factory' | 'mapper'>): void {
  registry.handle('validate-mapping', (_ctx, connectorId) => validateConnectorMapping(deps, connectorId));
}
