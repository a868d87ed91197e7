/**
 * SQL Server connection settings, read once from a connection record and handed to the `mssql`
 * driver (tedious). The Sage 100 and in-house clients read the same record keys; they differ in
 * whether a backslash in the host names an instance and in whether encryption can be switched off.
 */
import os from 'node:os';
import type * as Mssql from 'mssql';
import type { config as MssqlConfig } from 'mssql';
import { rawMessage } from '../ipc/result';
import { loadLibrary } from '../lazy';
import { textForm } from '../erp/values';

export type MssqlLibrary = typeof Mssql;

/** The SQL Server client library, loaded on first use. */
export function loadMssql(): MssqlLibrary {
  try {
    return loadLibrary<MssqlLibrary>('mssql');
  } catch (err) {
    throw new Error(`The SQL Server client library 'mssql' is missing; install it with "npm install mssql" (${rawMessage(err)})`, { cause: err });
  }
}

export const DEFAULT_SQL_SERVER_PORT = 1433;

export interface SqlServerSettings {
  /** Server name handed to the driver. */
  host: string;
  /** The port after a comma in the server text; undefined when the text gives none. */
  port: number | undefined;
  /** The instance name after a backslash, when the client reads one. */
  instanceName: string | undefined;
  database: string;
  user: string;
  password: string;
  /** Windows domain; non-empty means an NTLM login. */
  domain: string;
  encrypt: boolean;
  trustServerCertificate: boolean;
  /** Sets the session's arithmetic-abort option when given. */
  arithAbort?: boolean;
}

export interface ReadOptions {
  /** A backslash in the host separates the server name from an instance name. */
  instances: boolean;
  /** `encrypt` and `trustServerCertificate` of the record count; otherwise both are always on. */
  securityFromRecord: boolean;
  arithAbort?: boolean;
}

/**
 * Opens a pool. A pooled connection that breaks later is reported through the pool's 'error'
 * event, which would end the process without a listener: it goes to `onError` instead, and the
 * next query reports the failure to its caller. A pool that fails to connect is closed.
 */
export async function connectPool(
  sql: MssqlLibrary,
  settings: SqlServerSettings,
  onError: (err: unknown) => void,
): Promise<Mssql.ConnectionPool> {
  const pool = new sql.ConnectionPool(toMssqlConfig(settings));
  pool.on('error', onError);
  try {
    await pool.connect();
  } catch (err) {
    await closePool(pool);
    throw err;
  }
  return pool;
}

/** Closes a pool, ignoring a failure: the pool is forgotten either way. */
export async function closePool(pool: Mssql.ConnectionPool | null): Promise<void> {
  if (!pool) return;
  try {
    await pool.close();
  } catch {
    // Closing is best effort.
  }
}

/** A connection value as text: absent and null give the empty text. */
export function connectionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return textForm(value);
}

/** The first of the keys whose value is a non-empty text. */
function firstText(record: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = connectionText(record[key]);
    if (value !== '') return value;
  }
  return '';
}

/** A yes/no connection option: null or absent gives the fallback; texts "true"/"false"/"1"/"0" are read. */
export function connectionFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = connectionText(value).trim().toLowerCase();
  if (text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  return fallback;
}

/** Splits `host[,port]` and, when asked, `server\instance` in the host. */
export function splitServerText(text: string, instances: boolean): Pick<SqlServerSettings, 'host' | 'port' | 'instanceName'> {
  const [hostPart, portPart = ''] = text.split(',');
  const host = hostPart.trim();
  let port: number | undefined;
  if (portPart.trim() !== '') {
    port = Number(portPart.trim());
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid SQL Server port: ${portPart.trim()}`);
  }
  if (instances && host.includes('\\')) {
    const [serverName, instanceName = ''] = host.split('\\');
    return { host: serverName, port, instanceName: instanceName === '' ? undefined : instanceName };
  }
  return { host, port, instanceName: undefined };
}

/** `DOMAIN\user` names a domain login when the record gives no domain of its own. */
export function splitLogin(userText: string, domain: string): { user: string; domain: string } {
  if (domain === '' && userText.includes('\\')) {
    const at = userText.indexOf('\\');
    const userPart = userText.slice(at + 1);
    return { domain: userText.slice(0, at), user: userPart === '' ? userText : userPart };
  }
  return { user: userText, domain };
}

/** Reads the connection settings of an ERP connection record. */
export function readSqlServerSettings(record: Record<string, unknown>, options: ReadOptions): SqlServerSettings {
  const fallback = 'localhost';
  const serverText = firstText(record, ['server', 'host']).trim() || fallback;
  const { host, port, instanceName } = splitServerText(serverText, options.instances);
  const domain = connectionText(record.domain);
  const login = splitLogin(firstText(record, ['user', 'username']), domain);
  return {
    host: host || fallback,
    port,
    instanceName,
    database: firstText(record, ['database', 'db']),
    user: login.user,
    password: connectionText(record.password),
    domain: login.domain,
    encrypt: options.securityFromRecord ? connectionFlag(record.encrypt, true) : true,
    trustServerCertificate: options.securityFromRecord ? connectionFlag(record.trustServerCertificate, true) : true,
    ...(options.arithAbort === undefined ? {} : { arithAbort: options.arithAbort }),
  };
}

/**
 * The driver configuration. The driver cannot take an instance name and a port together (it drops
 * the port and asks the browser service): a port given in the server text wins and reaches the
 * server directly; without one an instance name is looked up; with neither the port is 1433. A
 * backslash left in the host is read by the driver as an instance too, so it follows the same rule.
 */
export function toMssqlConfig(settings: SqlServerSettings): MssqlConfig {
  let server = settings.host;
  let instanceName = settings.instanceName;
  if (settings.port !== undefined && server.includes('\\')) server = server.slice(0, server.indexOf('\\'));
  if (settings.port !== undefined) instanceName = undefined;
  const options: NonNullable<MssqlConfig['options']> = {
    encrypt: settings.encrypt,
    trustServerCertificate: settings.trustServerCertificate,
  };
  if (settings.arithAbort !== undefined) options.enableArithAbort = settings.arithAbort;
  if (instanceName !== undefined) options.instanceName = instanceName;
  const config: MssqlConfig = {
    server,
    database: settings.database,
    user: settings.user,
    password: settings.password,
    options,
  };
  if (instanceName === undefined && !server.includes('\\')) config.port = settings.port ?? DEFAULT_SQL_SERVER_PORT;
  if (settings.domain !== '') {
    config.domain = settings.domain;
    options.workstationId = os.hostname();
  }
  return config;
}
