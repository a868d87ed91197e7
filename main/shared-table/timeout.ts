/**
 * How long a shared-table connection attempt or statement may take before it is given up, so
 * that a request on an unreachable or stuck database server ends with a failure instead of
 * hanging. Read from the environment variable `FNE_DB_TIMEOUT` (whole seconds) at each connection.
 */
export const DEFAULT_DB_TIMEOUT_SECONDS = 30;

export function sharedDbTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.FNE_DB_TIMEOUT?.trim();
  const seconds = raw ? Number(raw) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return DEFAULT_DB_TIMEOUT_SECONDS * 1000;
  return Math.round(seconds * 1000);
}
