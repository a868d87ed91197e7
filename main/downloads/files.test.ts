import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../ipc/registry';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { registerFileChannels } from './channels';

let shell: TestShell;
const registry = () => {
  const r = createChannelRegistry();
  registerFileChannels(r, { shell });
  return r;
};
let fne = '';
beforeEach(() => {
  shell = createTestShell();
  fne = path.join(shell.getPath('documents'), 'FNE');
  fs.mkdirSync(path.join(fne, 'FACTURES'), { recursive: true });
  fs.writeFileSync(path.join(fne, 'FACTURES', 'FA 1.PDF'), '%PDF-1.4');
  fs.writeFileSync(path.join(fne, 'FACTURES', 'notes.txt'), 'hi');
  fs.writeFileSync(path.join(shell.root, 'outside.pdf'), 'secret');
  fs.symlinkSync(path.join(shell.root, 'outside.pdf'), path.join(fne, 'FACTURES', 'link.pdf'));
  fs.symlinkSync(shell.root, path.join(fne, 'up'));
});
afterEach(() => shell.dispose());

describe('file-exists', () => {
  it.each([
    ['a PDF under FNE', () => path.join(fne, 'FACTURES', 'FA 1.PDF'), true],
    ['a missing file under FNE', () => path.join(fne, 'FACTURES', 'none.pdf'), false],
    ['a file outside FNE', () => path.join(shell.root, 'outside.pdf'), false],
    ['a path climbing out of FNE', () => path.join(fne, 'FACTURES', '..', '..', '..', 'outside.pdf'), false],
    ['a link under FNE to a file outside', () => path.join(fne, 'FACTURES', 'link.pdf'), false],
    ['a file reached through a linked folder', () => path.join(fne, 'up', 'outside.pdf'), false],
    ['a relative path', () => 'FACTURES/FA 1.PDF', false],
    ['no path', () => undefined, false],
    ['a number', () => 42, false],
  ])('%s: %s', async (_what, p, expected) => {
    expect(await registry().invoke('file-exists', [p()])).toBe(expected);
  });
});

describe('read-file-as-data-url', () => {
  it('gives a ".PDF" file as a PDF data address and any other as octet-stream', async () => {
    const r = registry();
    expect(await r.invoke('read-file-as-data-url', [path.join(fne, 'FACTURES', 'FA 1.PDF')])).toEqual({
      ok: true,
      url: `data:application/pdf;base64,${Buffer.from('%PDF-1.4').toString('base64')}`,
    });
    expect(await r.invoke('read-file-as-data-url', [path.join(fne, 'FACTURES', 'notes.txt')])).toEqual({
      ok: true,
      url: `data:application/octet-stream;base64,${Buffer.from('hi').toString('base64')}`,
    });
  });

  it.each([
    ['a missing file', () => path.join(fne, 'FACTURES', 'none.pdf')],
    ['no path', () => ''],
    ['a file outside FNE', () => path.join(shell.root, 'outside.pdf')],
    ['a link under FNE to a file outside', () => path.join(fne, 'FACTURES', 'link.pdf')],
  ])('answers "Fichier introuvable" for %s', async (_what, p) => {
    expect(await registry().invoke('read-file-as-data-url', [p()])).toEqual({ ok: false, error: 'Fichier introuvable' });
  });

  it('gives the raw message of a read failure', async () => {
    const reply = await registry().invoke('read-file-as-data-url', [path.join(fne, 'FACTURES')]);
    expect(reply).toEqual({ ok: false, error: expect.stringContaining('EISDIR') });
  });
});
