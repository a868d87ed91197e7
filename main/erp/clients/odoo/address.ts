import { textForm } from '../../values';
import { isUnset } from './records';

/** Where an Odoo server is reached: its address and what both XML-RPC endpoints are built from. */
export interface OdooAddress {
  /** The address as configured, or as built from host and port. */
  url: string;
  /** True for the scheme https: both endpoints then speak HTTPS. */
  secure: boolean;
  host: string;
  port: number;
  /** The address's path without its trailing slash; the endpoint paths follow it. */
  basePath: string;
}

const DEFAULT_HOST = 'localhost';
const DEFAULT_PORT = 8069;

/** A connection value as text: unset (false as Odoo writes it, null or nothing) gives the empty text. */
export function connectionText(value: unknown): string {
  return isUnset(value) ? '' : textForm(value);
}

/**
 * The server address from the connection values: `url` when set, else http on `host` (default
 * localhost) and `port` (default 8069, also for 0). Fails with the URL parser's error when the
 * address cannot be parsed, and when it names no host (such an address would otherwise be sent
 * to whatever the HTTP layer takes as the default host).
 */
export function odooAddress(connection: Record<string, unknown>): OdooAddress {
  const host = connectionText(connection.host) || DEFAULT_HOST;
  const port = isUnset(connection.port) || connection.port === '' || connection.port === 0 ? DEFAULT_PORT : connectionText(connection.port);
  const url = connectionText(connection.url) || `http://${host}:${port}`;

  const parsed = new URL(url);
  const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (hostname === '') throw new TypeError('Invalid URL');
  const secure = parsed.protocol === 'https:';
  return {
    url,
    secure,
    host: hostname,
    port: parsed.port !== '' ? Number(parsed.port) : secure ? 443 : 80,
    basePath: parsed.pathname.replace(/\/$/, ''),
  };
}
