import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../ipc/registry';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import type { ServedFile } from '../platform/served-files';
import { registerFileChannels } from './channels';

let shell: TestShell;
const registry = () => {
  const r = createChannelRegistry();
  registerFileChannels(r, { shell, recordedFilePath: async () => null, serveFileOnce: () => '' });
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

describe('serve-saved-pdf', () => {
  const factures = () => path.join(fne, 'FACTURES');
  const serving = (recorded: unknown) => {
    const served: ServedFile[] = [];
    const r = createChannelRegistry();
    registerFileChannels(r, {
      shell,
      recordedFilePath: async (id) => (id === 7 ? (recorded instanceof Error ? Promise.reject(recorded) : (recorded as string | null)) : null),
      serveFileOnce: (file) => (served.push(file), `https://tivoran.localhost/fichiers/x/${encodeURIComponent(file.name)}`),
    });
    return { invoke: (id: unknown) => r.invoke('serve-saved-pdf', [id]), served };
  };

  it('serves the PDF the invoice records, from FACTURES, under its own name', async () => {
    const s = serving(path.join(factures(), 'FA 1.PDF'));
    expect(await s.invoke(7)).toEqual({ ok: true, url: 'https://tivoran.localhost/fichiers/x/FA%201.PDF' });
    expect(s.served).toEqual([{ path: fs.realpathSync(path.join(factures(), 'FA 1.PDF')), name: 'FA 1.PDF', contentType: 'application/pdf' }]);
  });

  it.each([
    ['an invoice that records no file', () => null, 7],
    ['another invoice than the one that records it', () => path.join(factures(), 'FA 1.PDF'), 8],
    ['an id that is not a number', () => path.join(factures(), 'FA 1.PDF'), '7'],
    ['a recorded file that is gone', () => path.join(factures(), 'none.pdf'), 7],
    ['a file of FNE outside FACTURES', () => path.join(fne, 'elsewhere.pdf'), 7],
    ['a file outside FNE', () => path.join(shell.root, 'outside.pdf'), 7],
    ['a path climbing out of FACTURES', () => path.join(factures(), '..', '..', '..', 'outside.pdf'), 7],
    ['a link under FACTURES to a file outside', () => path.join(factures(), 'link.pdf'), 7],
    ['a relative path', () => 'FACTURES/FA 1.PDF', 7],
    ['a file that is not named .pdf', () => path.join(factures(), 'notes.txt'), 7],
    ['a page named .pdf', () => path.join(factures(), 'page.pdf'), 7],
    ['a folder named .pdf', () => path.join(factures(), 'dossier.pdf'), 7],
  ])('serves nothing for %s: "Fichier introuvable"', async (_what, recorded, id) => {
    fs.writeFileSync(path.join(fne, 'elsewhere.pdf'), '%PDF-1.4');
    fs.writeFileSync(path.join(factures(), 'page.pdf'), '<script>parent.ipc.invoke("clear-sqlite-db")</script>');
    fs.mkdirSync(path.join(factures(), 'dossier.pdf'));
    const s = serving(recorded());
    expect(await s.invoke(id)).toEqual({ ok: false, error: 'Fichier introuvable' });
    expect(s.served).toEqual([]);
  });

  it('gives the raw message when the invoice store cannot be read', async () => {
    const s = serving(new Error('connexion refusée'));
    expect(await s.invoke(7)).toEqual({ ok: false, error: 'connexion refusée' });
    expect(s.served).toEqual([]);
  });
});
