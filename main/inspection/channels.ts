/** `inspect-sage-schema` and `inspect-mssql-schema`: what the configured ERP database holds. */
import { isMissing } from '../../common/values';
import { closePool, connectPool, loadMssql, type MssqlLibrary } from '../mssql/config';
import type { ERPClient, SageClient } from '../erp/ERPClientFactory';
import type { Connector, ERPConfig } from '../erp/types';
import type { ChannelRegistry } from '../ipc/registry';
import { rawMessage, type ErrorResult } from '../ipc/result';
import { inspectionSettings, readMssqlSchema, tableName, type MssqlSchema } from './mssql';
import { chooseTable, HEADER_SCORED, LINE_SCORED, readSageCatalogue, type SageSchema } from './sage';

export interface InspectionChannels {
  'inspect-sage-schema': { args: []; reply: ErrorResult<SageSchema> };
  'inspect-mssql-schema': { args: []; reply: ErrorResult<MssqlSchema> };
}

export interface InspectionDeps {
  getConfig(): Promise<unknown>;
  loadConnector(connectorId: string): Promise<Connector>;
  createClient(config: ERPConfig): Promise<ERPClient>;
}

function connectorIdOf(config: unknown): string | null {
  const id = (config as { connectorId?: unknown } | null | undefined)?.connectorId;
  return isMissing(id) ? null : String(id);
}

async function closeQuietly(client: ERPClient): Promise<void> {
  try {
    await client.close?.();
  } catch {
    // the inspection has its answer either way
  }
}

async function inspectSage(deps: InspectionDeps): Promise<ErrorResult<SageSchema>> {
  const config = await deps.getConfig();
  const connectorId = connectorIdOf(config);
  if (connectorId === null) return { ok: false, error: 'Configuration ERP manquante' };
  const connector = await deps.loadConnector(connectorId);
  if (connector.erpType !== 'sage-100') return { ok: false, error: 'Inspection disponible uniquement pour Sage 100' };
  const client = (await deps.createClient(config as ERPConfig)) as ERPClient & Pick<SageClient, 'pool'>;
  let found: Awaited<ReturnType<typeof readSageCatalogue>>;
  try {
    await client.authenticate();
    found = await readSageCatalogue(client.pool!, loadMssql());
  } finally {
    await closeQuietly(client);
  }
  const { candidates, ...lists } = found;
  return {
    ok: true,
    ...lists,
    header: chooseTable('F_DOCENTETE', found.headerCandidates, candidates, found.columns, HEADER_SCORED),
    lines: chooseTable('F_DOCLIGNE', found.lineCandidates, candidates, found.columns, LINE_SCORED),
  };
}

async function inspectMssql(deps: InspectionDeps): Promise<ErrorResult<MssqlSchema>> {
  const config = (await deps.getConfig()) as ERPConfig;
  const connectorId = connectorIdOf(config);
  if (connectorId === null) return { ok: false, error: 'Configuration ERP manquante' };
  const connector = await deps.loadConnector(connectorId);
  const kind = connector.connectionType || connector.externalConnectionType;
  if (kind !== 'mssql') return { ok: false, error: 'Inspection disponible uniquement pour SQL Server (mssql)' };
  const sql: MssqlLibrary = loadMssql();
  const connection = config.connection !== null && typeof config.connection === 'object' ? config.connection : {};
  const pool = await connectPool(sql, inspectionSettings(connection), (err) => console.error('SQL Server inspection connection error:', err));
  try {
    const schema = await readMssqlSchema(pool, sql, tableName(connector.table), tableName(connector.itemsMapping?.table));
    return { ok: true, ...schema };
  } finally {
    await closePool(pool);
  }
}

export function registerInspectionChannels(registry: ChannelRegistry<InspectionChannels>, deps: InspectionDeps): void {
  registry.handle('inspect-sage-schema', async () => {
    try {
      return await inspectSage(deps);
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });
  registry.handle('inspect-mssql-schema', async () => {
    try {
      return await inspectMssql(deps);
    } catch (err) {
      return { ok: false, error: rawMessage(err) };
    }
  });
}
