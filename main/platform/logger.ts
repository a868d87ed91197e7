/** The application log: one file per user (`main.log` in the log folder), level info, via winston. */
import fs from 'node:fs';
import path from 'node:path';
import type winston from 'winston';
import { loadLibrary } from '../lazy';
import type { AppLog } from './shell';

function detailText(details: unknown[]): string {
  return details
    .map((d) => {
      if (d instanceof Error) return d.stack ?? d.message;
      if (typeof d === 'string') return d;
      try {
        return JSON.stringify(d);
      } catch {
        return String(d);
      }
    })
    .join(' ');
}

/**
 * A log that opens its file at the first line written, in the folder `folder()` names at that
 * moment (development moves the per-user data folder before anything is logged).
 */
export function createFileLog(folder: () => string): AppLog & { close(): Promise<void> } {
  let logger: winston.Logger | null = null;
  const open = (): winston.Logger => {
    if (!logger) {
      // Loaded with the first line: a start reaches its window before anything is logged.
      const { createLogger, format, transports } = loadLibrary<typeof winston>('winston');
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      logger = createLogger({
        level: 'info',
        format: format.combine(
          format.timestamp(),
          format.printf((info) => `[${String(info.timestamp)}] [${info.level}] ${String(info.message)}`),
        ),
        transports: [new transports.File({ filename: path.join(dir, 'main.log') })],
      });
    }
    return logger;
  };
  const write = (level: 'info' | 'warn' | 'error') => (message: string, ...details: unknown[]) => {
    const text = details.length ? `${message} ${detailText(details)}` : message;
    open().log(level, text);
  };
  return {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    close: () =>
      new Promise<void>((resolve) => {
        if (!logger) return resolve();
        const current = logger;
        logger = null;
        current.on('finish', () => resolve());
        current.end();
      }),
  };
}

/** Lines of one message kept within a window of time; beyond it they are counted, not written. */
export interface RateLimit {
  lines: number;
  windowMs: number;
  now?: () => number;
}

/**
 * The log with a limit on repeated messages (a page that keeps calling a refused bridge, a screen
 * error in a loop): each message text gets `lines` lines per window; the next line of that
 * message after the window says how many were left out.
 */
export function rateLimited(log: AppLog, { lines, windowMs, now = Date.now }: RateLimit): AppLog {
  const seen = new Map<string, { start: number; count: number; dropped: number }>();
  const write = (level: 'info' | 'warn' | 'error') => (message: string, ...details: unknown[]) => {
    const key = `${level} ${message}`;
    const t = now();
    let entry = seen.get(key);
    if (!entry || t - entry.start >= windowMs) {
      if (entry && entry.dropped > 0) log[level](`${message} (${entry.dropped} fois de plus, non écrit)`);
      entry = { start: t, count: 0, dropped: 0 };
      seen.set(key, entry);
      // The table forgets messages that have gone quiet.
      if (seen.size > 500) for (const [k, e] of seen) if (t - e.start >= windowMs) seen.delete(k);
    }
    entry.count += 1;
    if (entry.count > lines) {
      entry.dropped += 1;
      return;
    }
    log[level](message, ...details);
  };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

/**
 * A console argument as the log takes it: texts and numbers as they are, an error by its name,
 * message and code; anything else (a configuration, an invoice record, a request) is left out,
 * so that no secret or personal data reaches the file.
 */
function consoleText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return `${value.name}: ${value.message}${typeof code === 'string' || typeof code === 'number' ? ` (${code})` : ''}`;
  }
  return null;
}

/** The back end's own console warnings and errors also go to the log, in the form above. */
export function copyConsoleToLog(log: AppLog, target: Pick<Console, 'warn' | 'error'> = console): void {
  for (const level of ['warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      const text = args.map(consoleText).filter((t): t is string => t !== null).join(' ');
      if (text === '') return;
      try {
        log[level](text);
      } catch {
        // the console line is there
      }
    };
  }
}
