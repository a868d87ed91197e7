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

/**
 * One synchronisation at a time: a request that arrives while a run is under way waits for that
 * run and gets its reply, rather than reading the whole ERP a second time beside it.
 */
export function oneRunAtATime(run: () => Promise<SyncReply>): () => Promise<SyncReply> {
  let current: Promise<SyncReply> | undefined;
  return () => {
    if (current) return current;
    const started = run().finally(() => {
      if (current === started) current = undefined;
    });
    current = started;
    return started;
  };
}

export function registerSyncChannels(registry: ChannelRegistry<SyncChannels>, deps: SyncDeps): void {
  registry.handle('test-erp-connection', (_ctx, config) => testErpConnection(deps, config));
  registry.handle('sync-invoices', oneRunAtATime(() => syncInvoices(deps)));
  registry.handle('get-last-sync', () => getLastSync(deps));
}

/** The mapping check, registered after the two connector queries. */
export function registerMappingChannel(registry: ChannelRegistry<SyncChannels>, deps: Pick<SyncDeps, 'factory' | 'mapper'>): void {
  registry.handle('validate-mapping', (_ctx, connectorId) => validateConnectorMapping(deps, connectorId));
}
