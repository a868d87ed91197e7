/** How the connectivity monitor times a check and turns the time into a level. */
/** The connection's level, from none to good. */
export type NetQuality = 'none' | 'poor' | 'medium' | 'good';

export const CHECK_PERIOD_MS = 10_000;
export const CHECK_TIME_LIMIT_MS = 3_000;

/** Below 200 ms good, below 800 ms medium, from 800 ms on poor. */
export function levelForTime(ms: number): NetQuality {
  if (ms < 200) return 'good';
  if (ms < 800) return 'medium';
  return 'poor';
}

/** The check's address for a host setting (a bare host, or a base address with its scheme). */
export function checkAddress(host: string): string | null {
  const h = host.trim().replace(/\/+$/, '');
  if (!h) return null;
  return /^https?:\/\//i.test(h) ? `${h}/generate_204` : `https://${h}/generate_204`;
}

export interface CheckDeps {
  online(): boolean;
  now(): number;
  fetch(url: string, init: RequestInit): Promise<unknown>;
}

/**
 * One check: offline → none without a request; otherwise the time of a GET that bypasses every
 * cache and reads nothing of the reply (any status counts), given up after 3 s.
 */
export async function checkConnectivity(address: string | null, deps: CheckDeps): Promise<NetQuality> {
  if (!deps.online()) return 'none';
  if (!address) return 'good';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CHECK_TIME_LIMIT_MS);
  const started = deps.now();
  try {
    await deps.fetch(address, { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal });
    return levelForTime(deps.now() - started);
  } catch {
    return 'none';
  } finally {
    clearTimeout(timer);
  }
}
