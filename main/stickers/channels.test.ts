import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, PDFStream, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { loadLibrary, type LazyLibrary } from '../lazy';
import { registerStickerChannels } from './channels';
import { A4, MISSING_LIBRARIES, PREVIEW_URL } from './stamping';

const VERIFY = 'https://www.services.fne.dgi.gouv.ci/fr/verification/0f8c2a4e-11b3-4d7e-9a60-5c1d2e3f4a5b';

let shell: TestShell;
let registry: ChannelRegistry;

function setup(load?: <T>(name: LazyLibrary) => T): void {
  registry = createChannelRegistry();
  registerStickerChannels(registry, { shell, load });
}

beforeEach(() => {
  shell = createTestShell();
  fs.mkdirSync(shell.getPath('temp'), { recursive: true });
  setup();
});
afterEach(() => shell.dispose());

const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args) as Promise<Record<string, unknown>>;
const stamped = () => path.join(shell.getPath('documents'), 'FNE', 'STICKERS');

/** A one-page PDF of the given size with a line of text, as an ERP would print an invoice. */
async function invoicePdf(name: string, size: [number, number] = [...A4] as [number, number]): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(size);
  page.drawText('FACTURE FA-2026-0042', { x: 50, y: size[1] - 80, size: 18, font: await doc.embedFont(StandardFonts.Helvetica) });
  const file = path.join(shell.root, name);
  fs.writeFileSync(file, await doc.save());
  return file;
}

/** The drawing operators of a PDF's first page, decoded. */
async function firstPageOperators(file: string): Promise<string> {
  const doc = await PDFDocument.load(fs.readFileSync(file));
  const contents = doc.getPages()[0]!.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  return streams
    .map((stream) => (stream instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1') : (stream as PDFStream).getContentsString()))
    .join('\n');
}

/** The first page rendered to pixels, and the QR codes read from it. */
function readQr(file: string): string | null {
  const prefix = path.join(shell.root, `render-${path.basename(file)}`);
  execFileSync('pdftoppm', ['-r', '150', '-f', '1', '-l', '1', '-singlefile', file, prefix]);
  const ppm = fs.readFileSync(`${prefix}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);
  }
  return jsQR(rgba, width, height)?.data ?? null;
}

describe('stamp-pdf-with-qr', () => {
  it('without options puts a 96-point sticker 24 points from the right and bottom edges, whose QR reads back as the link', async () => {
    const input = await invoicePdf('FA-0042.pdf');
    const reply = await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY });
    expect(reply).toEqual({ ok: true, outputPath: path.join(stamped(), 'FA-0042_sticker.pdf') });
    const beside = path.join(shell.root, 'FA-0042_sticker.pdf');
    expect(fs.readFileSync(reply.outputPath as string)).toEqual(fs.readFileSync(beside));
    expect(await firstPageOperators(beside)).toMatch(/\b96 0 0 96 475\.28 24 cm\b/);
    expect(readQr(beside)).toBe(VERIFY);
    // The invoice's own content is still there.
    expect(await firstPageOperators(beside)).toMatch(/Tj/);
  });

  it.each([
    ['scale 2 and no size', { scale: 2 }, [...A4] as [number, number], '192 0 0 192 379.28 24 cm'],
    ['a size, which wins over the scale', { size: 50, scale: 3 }, [...A4] as [number, number], '50 0 0 50 521.28 24 cm'],
    ['x 0 and y 0, the lower-left corner', { x: 0, y: 0 }, [...A4] as [number, number], '96 0 0 96 0 0 cm'],
    ['size and scale 0, taken as not given', { size: 0, scale: 0, x: 10 }, [...A4] as [number, number], '96 0 0 96 10 24 cm'],
    ['a Letter page', {}, [612, 792] as [number, number], '96 0 0 96 492 24 cm'],
  ])('with %s', async (_case, options, size, matrix) => {
    const input = await invoicePdf('page.pdf', size);
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY, ...options })).toMatchObject({ ok: true });
    expect(await firstPageOperators(path.join(shell.root, 'page_sticker.pdf'))).toContain(matrix);
  });

  it('replaces the file beside the input at a second stamp, and gives the stamped folder " (1)"', async () => {
    const input = await invoicePdf('FA-0042.pdf');
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: 'https://verify/first' })).toMatchObject({ outputPath: path.join(stamped(), 'FA-0042_sticker.pdf') });
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY })).toEqual({ ok: true, outputPath: path.join(stamped(), 'FA-0042_sticker (1).pdf') });
    expect(readQr(path.join(shell.root, 'FA-0042_sticker.pdf'))).toBe(VERIFY);
    expect(readQr(path.join(stamped(), 'FA-0042_sticker.pdf'))).toBe('https://verify/first');
    expect(fs.readdirSync(stamped()).sort()).toEqual(['FA-0042_sticker (1).pdf', 'FA-0042_sticker.pdf']);
  });

  it('still succeeds with the file beside the input when the stamped folder cannot be made', async () => {
    const input = await invoicePdf('FA-0042.pdf');
    fs.mkdirSync(path.join(shell.getPath('documents'), 'FNE'), { recursive: true });
    fs.writeFileSync(stamped(), 'a file where the folder goes');
    const reply = await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY });
    expect(reply).toEqual({ ok: true, outputPath: path.join(stamped(), 'FA-0042_sticker.pdf') });
    expect(readQr(path.join(shell.root, 'FA-0042_sticker.pdf'))).toBe(VERIFY);
  });

  it.each([
    ['no argument', undefined, 'Paramètres manquants'],
    ['no url', { inputPath: '/x.pdf' }, 'Paramètres manquants'],
    ['an empty url', { inputPath: '/x.pdf', url: '' }, 'Paramètres manquants'],
    ['no input path', { url: VERIFY }, 'Paramètres manquants'],
    ['an input path with no file', { inputPath: '/nowhere/x.pdf', url: VERIFY }, 'Fichier PDF introuvable'],
  ])('replies with the failure text for %s', async (_case, request, error) => {
    expect(await invoke('stamp-pdf-with-qr', request)).toEqual({ ok: false, error });
  });

  it('replies with the PDF library\'s message for a file that is no PDF, and writes nothing', async () => {
    const input = path.join(shell.root, 'notes.pdf');
    fs.writeFileSync(input, 'plain text, not a PDF');
    const reply = await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY });
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/No PDF header found/) });
    expect(fs.existsSync(path.join(shell.root, 'notes_sticker.pdf'))).toBe(false);
  });

  it.each<[LazyLibrary]>([['pdf-lib'], ['qrcode']])('names both libraries and how to install them when %s is not installed', async (missing) => {
    setup(<T,>(name: LazyLibrary): T => {
      if (name === missing) throw Object.assign(new Error(`Cannot find module '${name}'`), { code: 'MODULE_NOT_FOUND' });
      return loadLibrary<T>(name);
    });
    expect(await invoke('stamp-pdf-with-qr', { inputPath: '/x.pdf', url: VERIFY })).toEqual({ ok: false, error: MISSING_LIBRARIES });
    expect(MISSING_LIBRARIES).toMatch(/^Modules requis non installés: pdf-lib, qrcode\. .*npm install pdf-lib qrcode/);
    expect(await invoke('get-sticker-preview', { x: 0, y: 0, scale: 1 })).toEqual({ ok: false, error: `Cannot find module '${missing}'` });
  });
});

describe('get-sticker-preview', () => {
  it('writes one A4 page with the sample sticker at the given place and scale, one new file per request', async () => {
    const first = await invoke('get-sticker-preview', { x: 40, y: 60, scale: 1.5 });
    expect(first).toEqual({ ok: true, filePath: expect.stringMatching(/sticker_preview_\d+\.pdf$/) });
    const file = first.filePath as string;
    expect(path.dirname(file)).toBe(shell.getPath('temp'));
    const doc = await PDFDocument.load(fs.readFileSync(file));
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPages()[0]!.getSize()).toEqual({ width: 595.28, height: 841.89 });
    expect(await firstPageOperators(file)).toContain('144 0 0 144 40 60 cm');
    expect(readQr(file)).toBe(PREVIEW_URL);
    expect(PREVIEW_URL).toMatch(/\/preview-sticker$/);

    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await invoke('get-sticker-preview', { x: 0, y: 0, scale: 0 });
    expect(await firstPageOperators(second.filePath as string)).toContain('96 0 0 96 0 0 cm');
    expect(fs.readdirSync(shell.getPath('temp')).filter((name) => name.startsWith('sticker_preview_'))).toHaveLength(2);
  });

  it('replies with the raw message when the preview cannot be written', async () => {
    fs.rmSync(shell.getPath('temp'), { recursive: true, force: true });
    expect(await invoke('get-sticker-preview', { x: 0, y: 0, scale: 1 })).toEqual({ ok: false, error: expect.stringMatching(/^ENOENT/) });
  });
});

describe('select-pdf-file', () => {
  it('asks for one existing PDF and gives its path', async () => {
    shell.openAnswers.push({ canceled: false, filePaths: ['/docs/FA-0042.pdf'] });
    expect(await invoke('select-pdf-file')).toEqual({ ok: true, filePath: '/docs/FA-0042.pdf' });
    expect(shell.openCalls).toEqual([{ title: 'Sélectionner un PDF', filters: [{ name: 'PDF', extensions: ['pdf'] }], properties: ['openFile'] }]);
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['closed without a file', { canceled: false, filePaths: [] }],
  ])('replies "Sélection annulée" when the dialog is %s', async (_case, answer) => {
    shell.openAnswers.push(answer);
    expect(await invoke('select-pdf-file')).toEqual({ ok: false, message: 'Sélection annulée' });
  });

  it('replies with the dialog\'s own failure', async () => {
    shell.showOpenDialog = async () => {
      throw new Error('dialog unavailable');
    };
    expect(await invoke('select-pdf-file')).toEqual({ ok: false, message: 'dialog unavailable' });
  });
});
