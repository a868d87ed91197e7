import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderFiles, makePrivate, usePrivateFileMask } from './private-files';

let root: string;
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-private-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('private files', () => {
  it('closes a data folder an earlier version left open to all, with its database, companions, settings and log', () => {
    const userData = path.join(root, 'Tivoran');
    fs.mkdirSync(path.join(userData, 'logs'), { recursive: true, mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    const { folders, files } = dataFolderFiles(userData);
    for (const file of files.slice(0, 3).concat(files.at(-1)!)) fs.writeFileSync(file, 'x', { mode: 0o644 });
    expect(makePrivate(process.platform, folders, files)).toEqual([]);
    expect(folders.map(mode)).toEqual(['700', '700']);
    expect(files.filter((f) => fs.existsSync(f)).map((f) => [path.basename(f), mode(f)])).toEqual([
      ['fne.sqlite', '600'], ['fne.sqlite-wal', '600'], ['fne.sqlite-shm', '600'], ['main.log', '600'],
    ]);
  });

  it('creates a missing folder 0700 and names one it cannot make', () => {
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    expect(makePrivate(process.platform, [path.join(root, 'FNE', 'FACTURES'), path.join(blocker, 'FNE')], [])).toEqual([`${path.join(blocker, 'FNE')} (ENOTDIR)`]);
    expect(mode(path.join(root, 'FNE', 'FACTURES'))).toBe('700');
  });

  it('makes every file and folder created afterwards its user\'s alone', () => {
    const before = process.umask();
    try {
      usePrivateFileMask(process.platform);
      fs.writeFileSync(path.join(root, 'facture.pdf'), '%PDF');
      fs.mkdirSync(path.join(root, 'STICKERS'));
      expect([mode(path.join(root, 'facture.pdf')), mode(path.join(root, 'STICKERS'))]).toEqual(['600', '700']);
    } finally {
      process.umask(before);
    }
  });
});
