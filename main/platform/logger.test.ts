import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyConsoleToLog, createFileLog, rateLimited } from './logger';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The file log over the test's folder, and its lines once closed, without their time stamps. */
function fileLog() {
  const log = createFileLog(() => dir);
  return {
    log,
    async lines() {
      await log.close();
      return fs.readFileSync(path.join(dir, 'main.log'), 'utf8').trimEnd().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    },
  };
}

describe('the back end\'s console in the application log', () => {
  it('writes warnings and errors with the texts and the errors\' messages, never the records handed with them', async () => {
    const f = fileLog();
    const printed: unknown[][] = [];
    const target = { warn: (...a: unknown[]) => void printed.push(a), error: (...a: unknown[]) => void printed.push(a) };
    copyConsoleToLog(f.log, target);
    const config = { connection: { password: 'erp-secret' }, apiKey: 'fne-secret' };
    target.warn('Failed to load tax details:', 'Access denied');
    target.warn('[TARVO] Skip record 42:', 'Invalid column name', { client: 'Awa Kouassi', phone: '0700000001' });
    target.error('Error syncing invoices:', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), config);
    target.error(config);
    expect(printed).toHaveLength(4);
    const lines = await f.lines();
    expect(lines).toEqual([
      '[warn] Failed to load tax details: Access denied',
      '[warn] [TARVO] Skip record 42: Invalid column name',
      '[error] Error syncing invoices: Error: connect ECONNREFUSED (ECONNREFUSED)',
    ]);
    expect(lines.join('\n')).not.toMatch(/secret|Awa|0700000001/);
  });
});

describe('repeated log lines', () => {
  it('keeps a message to its lines per window and says how many were left out', async () => {
    const f = fileLog();
    let t = 0;
    const log = rateLimited(f.log, { lines: 2, windowMs: 1000, now: () => t });
    for (let i = 0; i < 5; i++) log.warn('Bridge call refused', { origin: 'https://evil.example' });
    log.error('Screen error', 'TypeError: x is undefined');
    t = 1500;
    log.warn('Bridge call refused', { origin: 'https://evil.example' });
    expect(await f.lines()).toEqual([
      '[warn] Bridge call refused {"origin":"https://evil.example"}',
      '[warn] Bridge call refused {"origin":"https://evil.example"}',
      '[error] Screen error TypeError: x is undefined',
      '[warn] Bridge call refused (3 fois de plus, non écrit)',
      '[warn] Bridge call refused {"origin":"https://evil.example"}',
    ]);
  });
});
