/** The synchronisation's companion channels: the ERP sign-in test, the mapping check, the last run. */
import type { SyncLogRow } from '../db/sqlite';
import type { ERPClient } from '../erp/ERPClientFactory';
import type { ERPConfig } from '../erp/types';
import { rawMessage, type ErrorResult } from '../ipc/result';
import { connectorIdOf } from '../shared-table/choice';
import type { SyncDeps } from './run';

/** Signs in to the ERP with the given configuration, or the stored one; nothing is saved. */
export async function testErpConnection(deps: Pick<SyncDeps, 'getConfig' | 'factory'>, given?: unknown): Promise<ErrorResult> {
  let client: ERPClient | undefined;
  try {
    const config = given === undefined || given === null ? await deps.getConfig() : given;
    if (!connectorIdOf(config)) return { ok: false, error: 'Configuration ERP manquante' };
    client = await deps.factory.createClient(config as ERPConfig);
    await client.authenticate();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: rawMessage(err) };
  } finally {
    try {
      await client?.close?.();
    } catch {
      // a client that will not close is dropped all the same
    }
  }
}

export type MappingReply = { ok: boolean; errors: string[] } | { ok: false; error: string };

export async function validateConnectorMapping(deps: Pick<SyncDeps, 'factory' | 'mapper'>, connectorId: unknown): Promise<MappingReply> {
  try {
    const connector = await deps.factory.loadConnector(String(connectorId));
    const check = deps.mapper.validateMapping(connector);
    return { ok: check.valid, errors: check.errors };
  } catch (err) {
    return { ok: false, error: rawMessage(err) };
  }
}

export function getLastSync(deps: Pick<SyncDeps, 'local'>): ErrorResult<{ data: SyncLogRow | null }> {
  try {
    return { ok: true, data: deps.local.getLastSyncLog() ?? null };
  } catch (err) {
    return { ok: false, error: rawMessage(err) };
  }
}
