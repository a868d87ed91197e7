/**
 * How long a shared-table connection attempt or statement may take before it is given up, so
 * that a request on an unreachable or stuck database server ends with a failure instead of
 * hanging. Read from the environment variable `FNE_DB_TIMEOUT` (seconds) at each connection.
 */
import { secondsSettingMs } from '../startup/seconds';

export const DEFAULT_DB_TIMEOUT_SECONDS = 30;

export function sharedDbTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return secondsSettingMs(env.FNE_DB_TIMEOUT, DEFAULT_DB_TIMEOUT_SECONDS);
}
