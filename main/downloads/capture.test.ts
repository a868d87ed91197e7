import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelRegistry, type PageRef } from '../ipc/registry';
import type { DownloadHook, DownloadInitiator, DownloadItem, DownloadState } from '../platform/window';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { registerDownloadCapture } from './channels';
import type { DownloadSaved } from './capture';

/** The verification link the screens announce with each download context. */
const LINK = 'https://verify.example/verification/T1';
/** The operator's own click on the verification page in the preview frame. */
const OPERATOR: DownloadInitiator = { origin: 'https://verify.example', userActivated: true };

/** A download whose end the test decides; by default the operator's, from the verification page. */
function download(suggestedFilename: string, mimeType = '', body = '%PDF-1.4 test', from: { url?: string; initiator?: DownloadInitiator | null } = {}) {
  let end!: (s: DownloadState) => void;
  const ended = new Promise<DownloadState>((r) => (end = r));
  const saves: string[] = [];
  const item: DownloadItem = {
    mimeType,
    suggestedFilename,
    url: from.url ?? 'https://verify.example/x',
    initiator: from.initiator === undefined ? OPERATOR : from.initiator,
    async saveAs(p) {
      saves.push(p);
      const state = await ended;
      if (state === 'completed') fs.writeFileSync(p, body);
      return state;
    },
    async cancel() {
      cancelled.push(suggestedFilename);
      end('cancelled');
    },
  };
  return { item, saves, end };
}

let shell: TestShell;
let cancelled: string[] = [];
let hook: DownloadHook;
let recorded: Array<[number, string]>;
let registry: ReturnType<typeof createChannelRegistry>;
let capture: ReturnType<typeof registerDownloadCapture>;

function page(id: string) {
  const events: DownloadSaved[] = [];
  const ref: PageRef = { id, send: (_ch, ...values) => void events.push(values[0] as DownloadSaved) };
  return { ref, events };
}
/** What the capture does once a download ends is promise work: one turn of the event loop sees it done. */
const flush = () => new Promise((r) => setImmediate(r));
const folder = () => path.join(shell.getPath('documents'), 'FNE', 'FACTURES');

beforeEach(() => {
  shell = createTestShell();
  recorded = [];
  cancelled = [];
  registry = createChannelRegistry();
  let hooked: DownloadHook | null = null;
  capture = registerDownloadCapture(registry, { setDownloadHook: (h) => (hooked = h) }, {
    shell,
    recordFilePath: async (id, p) => void recorded.push([id, p]),
  });
  hook = hooked!;
});
afterEach(() => shell.dispose());

describe('certified-PDF capture', () => {
  it('saves under the cleaned announced name, then a blank and (1), (2) for the same name, recording each path', async () => {
    const p = page('p1');
    const saved: string[] = [];
    for (let i = 0; i < 3; i++) {
      registry.send('set-download-context', { link: LINK, filename: 'FA/2024  7_2024-05-01', docId: 7 }, p.ref);
      const d = download('verification.pdf');
      expect(hook(d.item, p.ref)).toBe(true);
      d.end('completed');
      await flush();
      saved.push(path.basename(d.saves[0]));
    }
    expect(saved).toEqual(['FA_2024 7_2024-05-01.pdf', 'FA_2024 7_2024-05-01 (1).pdf', 'FA_2024 7_2024-05-01 (2).pdf']);
    expect(p.events.map((e) => [e.ok, e.state, e.id, path.basename(e.path)])).toEqual(saved.map((n) => [true, 'completed', 7, n]));
    expect(recorded.map(([id, f]) => [id, path.basename(f)])).toEqual(saved.map((n) => [7, n]));
    expect(fs.readFileSync(path.join(folder(), saved[2]), 'utf8')).toBe('%PDF-1.4 test');
    expect(capture.contexts.size).toBe(0);
  });

  it.each([
    ['a 130-character name is cut to 120 before ".pdf"', { filename: 'x'.repeat(130) }, 'doc.pdf', '', `${'x'.repeat(120)}.pdf`],
    ['a name ending in ".PDF" keeps it', { filename: 'FACTURE.PDF' }, 'doc.pdf', '', 'FACTURE.PDF'],
    ['an empty context: the suggested name, cleaned', {}, 'Facture: 12.pdf', '', 'Facture_ 12.pdf'],
    ['a PDF type without a .pdf name', { filename: 'F1' }, 'verify', 'application/PDF', 'F1.pdf'],
    ['a name that cleans to nothing', { filename: '   ' }, '   .pdf', '', 'facture.pdf'],
  ])('%s', async (_what, ctx, suggested, type, expected) => {
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, ...ctx }, p.ref);
    const d = download(suggested, type);
    hook(d.item, p.ref);
    d.end('completed');
    await flush();
    expect(d.saves[0]).toBe(path.join(folder(), expected));
    expect(p.events[0].id).toBeNull();
    expect(recorded).toEqual([]);
  });

  it.each([
    ['a climbing subfolder', { filename: 'F1', subdir: '..' }, path.join('F1.pdf')],
    ['a subfolder with separators', { filename: 'F1', subdir: '../../etc' }, path.join('.._.._etc', 'F1.pdf')],
    ['a climbing file name', { filename: '../../../.bashrc' }, '.._.._.._.bashrc.pdf'],
    ['a plain subfolder', { filename: 'F1', subdir: '2024' }, path.join('2024', 'F1.pdf')],
  ])('keeps the file inside FACTURES with %s', async (_what, ctx, rel) => {
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, ...ctx }, p.ref);
    const d = download('x.pdf');
    hook(d.item, p.ref);
    d.end('completed');
    await flush();
    expect(d.saves[0]).toBe(path.join(folder(), rel));
  });

  it('refuses a subfolder that is a link leading out of FACTURES: nothing saved there, nothing recorded', async () => {
    const elsewhere = path.join(shell.root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(folder(), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(folder(), '2024'));
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, filename: 'F1', subdir: '2024', docId: 4 }, p.ref);
    const d = download('x.pdf');
    expect(hook(d.item, p.ref)).toBe(true);
    await flush();
    expect(d.saves).toEqual([]);
    expect(cancelled).toEqual(['x.pdf']);
    expect(p.events).toEqual([{ ok: false, path: '', state: 'cancelled', id: 4 }]);
    expect(recorded).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('takes a subfolder that is a link to another place inside FACTURES', async () => {
    fs.mkdirSync(path.join(folder(), 'archives'), { recursive: true });
    fs.symlinkSync(path.join(folder(), 'archives'), path.join(folder(), '2024'));
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, filename: 'F1', subdir: '2024' }, p.ref);
    const d = download('x.pdf');
    hook(d.item, p.ref);
    d.end('completed');
    await flush();
    expect(fs.readdirSync(path.join(folder(), 'archives'))).toEqual(['F1.pdf']);
  });

  it('gives two downloads of one name running at once two files', async () => {
    const p1 = page('p1');
    const p2 = page('p2');
    registry.send('set-download-context', { link: LINK, filename: 'FA-9', docId: 9 }, p1.ref);
    registry.send('set-download-context', { link: LINK, filename: 'FA-9', docId: 9 }, p2.ref);
    const a = download('a.pdf', '', 'first');
    const b = download('b.pdf', '', 'second');
    hook(a.item, p1.ref);
    hook(b.item, p2.ref);
    b.end('completed');
    a.end('completed');
    await flush();
    expect([path.basename(a.saves[0]), path.basename(b.saves[0])]).toEqual(['FA-9.pdf', 'FA-9 (1).pdf']);
    expect([fs.readFileSync(a.saves[0], 'utf8'), fs.readFileSync(b.saves[0], 'utf8')]).toEqual(['first', 'second']);
  });

  it('reports a cancelled download with the path it was meant for, records nothing and leaves no file', async () => {
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, filename: 'FA-3', docId: 3 }, p.ref);
    const d = download('x.pdf');
    hook(d.item, p.ref);
    d.end('cancelled');
    await flush();
    expect(p.events).toEqual([{ ok: false, path: path.join(folder(), 'FA-3.pdf'), state: 'cancelled', id: 3 }]);
    expect(recorded).toEqual([]);
    expect(fs.existsSync(path.join(folder(), 'FA-3.pdf'))).toBe(false);
    expect(capture.contexts.size).toBe(0);
  });

  it('saves a PDF that follows no announcement only where the operator confirms it', async () => {
    const p = page('p1');
    // Announced once: the first download takes the context, the second finds none left.
    registry.send('set-download-context', { link: LINK, filename: 'FA-5', docId: 5 }, p.ref);
    const first = download('verification.pdf');
    hook(first.item, p.ref);
    first.end('completed');
    await flush();
    const chosen = path.join(shell.root, 'chosen.pdf');
    shell.saveAnswers.push({ canceled: false, filePath: chosen });
    const second = download('Facture: 12.pdf');
    expect(hook(second.item, p.ref)).toBe(true);
    await flush();
    expect(shell.saveCalls.at(-1)).toMatchObject({ defaultPath: path.join(folder(), 'Facture_ 12.pdf') });
    // Nothing holds the proposed name while the dialog is open.
    expect(fs.existsSync(path.join(folder(), 'Facture_ 12.pdf'))).toBe(false);
    second.end('completed');
    await flush();
    expect(second.saves).toEqual([chosen]);
    expect(p.events.at(-1)).toEqual({ ok: true, path: chosen, state: 'completed', id: null });
    expect(recorded).toEqual([[5, path.join(folder(), 'FA-5.pdf')]]);
  });

  it('gives up a PDF that follows no announcement when the save dialog is cancelled: nothing saved, nothing told', async () => {
    const p = page('foreign');
    const d = download('planted.pdf', 'application/pdf');
    expect(hook(d.item, p.ref)).toBe(true);
    await flush();
    expect(cancelled).toEqual(['planted.pdf']);
    expect(d.saves).toEqual([]);
    expect(p.events).toEqual([]);
    expect(fs.readdirSync(folder())).toEqual([]);
  });

  it('leaves a download that is not a PDF to the platform, and the context with it', () => {
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, filename: 'FA-3', docId: 3 }, p.ref);
    expect(hook(download('report.csv', 'text/csv').item, p.ref)).toBe(false);
    expect(capture.contexts.get('p1')).toEqual({ link: LINK, filename: 'FA-3', docId: 3 });
  });

  it('uses the context a download started with, and drops whatever the page announced meanwhile', async () => {
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, filename: 'first', docId: 1 }, p.ref);
    const d = download('x.pdf');
    hook(d.item, p.ref);
    registry.send('set-download-context', { link: LINK, filename: 'second', docId: 2 }, p.ref);
    d.end('completed');
    await flush();
    expect(path.basename(p.events[0].path)).toBe('first.pdf');
    expect(p.events[0].id).toBe(1);
    expect(capture.contexts.has('p1')).toBe(false);
  });

  it('recreates FACTURES when a reset removed it', async () => {
    fs.rmSync(path.join(shell.getPath('documents'), 'FNE'), { recursive: true, force: true });
    const p = page('p1');
    registry.send('set-download-context', { link: LINK }, p.ref);
    const d = download('x.pdf');
    hook(d.item, p.ref);
    d.end('completed');
    await flush();
    expect(fs.existsSync(path.join(folder(), 'x.pdf'))).toBe(true);
  });

  it.each([
    ['sending the event fails', () => { throw new Error('page gone'); }, () => Promise.resolve()],
    ['the recording fails before it starts', () => undefined, () => { throw new Error('no store'); }],
  ])('records the path and drops the context when %s', async (_what, send, record) => {
    const failing = createChannelRegistry();
    let h: DownloadHook | null = null;
    const paths: string[] = [];
    const c = registerDownloadCapture(failing, { setDownloadHook: (x) => (h = x) }, {
      shell,
      recordFilePath: (_id, p) => {
        paths.push(path.basename(p));
        return record();
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ref: PageRef = { id: 'p8', send };
    failing.send('set-download-context', { link: LINK, filename: 'FA-8', docId: 8 }, ref);
    const d = download('x.pdf');
    h!(d.item, ref);
    d.end('completed');
    await flush();
    errors.mockRestore();
    expect(paths).toEqual(['FA-8.pdf']);
    expect(c.contexts.size).toBe(0);
  });

  it('keeps the saved PDF when the recording fails', async () => {
    const failing = createChannelRegistry();
    let h: DownloadHook | null = null;
    registerDownloadCapture(failing, { setDownloadHook: (x) => (h = x) }, { shell, recordFilePath: () => Promise.reject(new Error('store down')) });
    const p = page('p9');
    failing.send('set-download-context', { link: LINK, filename: 'kept', docId: 4 }, p.ref);
    const d = download('x.pdf');
    h!(d.item, p.ref);
    d.end('completed');
    await flush();
    expect(p.events[0].ok).toBe(true);
    expect(fs.existsSync(path.join(folder(), 'kept.pdf'))).toBe(true);
  });
});

describe('where the operator\'s download goes', () => {
  it.each<[string, { url?: string; initiator?: DownloadInitiator | null }, 'asked' | 'captured']>([
    ['a click on another origin\'s PDF', { url: 'https://cdn.example/x.pdf' }, 'asked'],
    ['a click in a frame of another origin', { initiator: { origin: 'https://evil.example', userActivated: true } }, 'asked'],
    ['a click on the verification page', {}, 'captured'],
  ])('%s: %s', async (_what, from, outcome) => {
    const p = page('p1');
    registry.send('set-download-context', { link: LINK, filename: 'FA-1', docId: 1 }, p.ref);
    const d = download('verification.pdf', 'application/pdf', '%PDF-1.4 test', from);
    expect(hook(d.item, p.ref)).toBe(true);
    d.end('completed');
    await flush();
    if (outcome === 'asked') {
      expect(shell.saveCalls).toHaveLength(1);
      expect(recorded).toEqual([]);
    } else {
      expect(recorded).toEqual([[1, path.join(folder(), 'FA-1.pdf')]]);
    }
    expect(fs.existsSync(path.join(folder(), 'FA-1.pdf'))).toBe(outcome === 'captured');
  });
});
