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
