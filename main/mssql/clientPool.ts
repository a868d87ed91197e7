/**
 * The connection of an ERP client on SQL Server: one pool, opened on first use with the client's
 * settings, kept for every later query and forgotten on close.
 */
import type { ConnectionPool } from 'mssql';
import { rawMessage } from '../ipc/result';
import { closePool, connectPool, loadMssql, type MssqlLibrary, type SqlServerSettings } from './config';

export interface ClientPool {
  /** The open pool: null until it is opened and again after `closeClientPool`. */
  pool: ConnectionPool | null;
  sql: MssqlLibrary | null;
}

/** How a client names itself: `log` before the lines it logs, `erp` in the failure it raises. */
export interface PoolNames {
  log: string;
  erp: string;
}

/**
 * The held pool, opened first when there is none. A failure to open is logged and raised as
 * "<erp> connection failed: <reason>"; a pooled connection that breaks later is logged.
 */
export async function openClientPool(
  held: ClientPool,
  settings: () => SqlServerSettings,
  names: PoolNames,
): Promise<{ pool: ConnectionPool; sql: MssqlLibrary }> {
  if (!held.pool || !held.sql) {
    try {
      held.sql ??= loadMssql();
      held.pool = await connectPool(held.sql, settings(), (err) => console.error(`${names.log} connection error:`, err));
    } catch (err) {
      console.error(`${names.log} connection failed:`, err);
      throw new Error(`${names.erp} connection failed: ${rawMessage(err)}`, { cause: err });
    }
  }
  return { pool: held.pool, sql: held.sql };
}

/** Closes and forgets the held pool; never fails. */
export async function closeClientPool(held: ClientPool): Promise<void> {
  const pool = held.pool;
  held.pool = null;
  await closePool(pool);
}
