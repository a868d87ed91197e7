/**
 * The frame of every request on the shared table: load the server's library, make sure of the
 * database and table, open one connection, run the request, close the connection.
 */
import type { Connector, ERPConfig } from '../erp/types';
import { loadLibrary } from '../lazy';
import { connectorIdOf, sharedKindOf, type ConnectorSource, type SharedKind } from './choice';
import { connectMssql, mssqlTable, mssqlValues, provisionMssql } from './mssql';
import { connectPg, getPostgresCreds, postgresTable, provisionPostgres } from './postgres';
import type { SharedTable } from './table';

export interface SharedStore {
  kind: SharedKind;
  config: ERPConfig;
  connector: Connector;
}

async function provision(store: SharedStore): Promise<void> {
  if (store.kind === 'mssql') await provisionMssql(mssqlValues(store.config, store.connector));
  else await provisionPostgres(getPostgresCreds(store.config, store.connector));
}

/** Creates the connector's shared database, table and indexes when missing; raises the first failure. */
export async function ensureExternalDbProvisioned(config: ERPConfig, connectors: Pick<ConnectorSource, 'loadConnector'>): Promise<void> {
  const connectorId = connectorIdOf(config);
  if (!connectorId) return;
  const connector = await connectors.loadConnector(connectorId);
  const kind = sharedKindOf(connector);
  if (kind) await provision({ kind, config, connector });
}

/** Loads the library, provisions, and opens the request's own connection. */
export async function openSharedTable(store: SharedStore): Promise<SharedTable> {
  loadLibrary(store.kind === 'mssql' ? 'mssql' : 'pg');
  await provision(store);
  if (store.kind === 'mssql') return mssqlTable(await connectMssql(mssqlValues(store.config, store.connector)));
  return postgresTable(await connectPg(getPostgresCreds(store.config, store.connector)));
}

/** Runs one request's statements over its own connection, closed on every path. */
export async function withSharedTable<T>(store: SharedStore, run: (table: SharedTable) => Promise<T>): Promise<T> {
  const table = await openSharedTable(store);
  try {
    return await run(table);
  } finally {
    await table.close();
  }
}
