/**
 * How long one Odoo call may take, from sending the request to the last byte of the reply,
 * before it is given up: a server that accepts the connection and never answers would otherwise
 * hold the synchronisation forever. Read from `FNE_ERP_TIMEOUT` (seconds) when a client is made.
 */
import { secondsSettingMs } from '../../../startup/seconds';

export const DEFAULT_ERP_TIMEOUT_SECONDS = 60;

export function erpTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return secondsSettingMs(env.FNE_ERP_TIMEOUT, DEFAULT_ERP_TIMEOUT_SECONDS);
}

/** The failure of a call that got no full reply in time. */
export function erpTimeoutText(ms: number): string {
  const seconds = Number((ms / 1000).toFixed(3));
  return `Le serveur Odoo n'a pas répondu dans le délai de ${String(seconds).replace('.', ',')} s (FNE_ERP_TIMEOUT)`;
}

/**
 * A call given up for want of a reply. It fails the whole request: a server that stopped
 * answering is no failure of one record, so the record-by-record fallbacks pass it on.
 */
export class ErpTimeoutError extends Error {}

/** Passes a time-limit failure on; any other failure is left to the caller. */
export function rethrowTimeout(err: unknown): void {
  if (err instanceof ErpTimeoutError) throw err;
}
