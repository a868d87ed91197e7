/**
 * A time limit given in seconds by an environment variable: a positive number (fractions
 * allowed), else the default. Returned in milliseconds.
 */
export function secondsSettingMs(raw: string | undefined, defaultSeconds: number): number {
  const text = raw?.trim();
  const seconds = text ? Number(text) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return defaultSeconds * 1000;
  return Math.round(seconds * 1000);
}
