import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { QRCode } from 'jsqr';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, PDFStream, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { readQrCode, readQrCodeWithZbar, renderPage, writeEncryptedPdf, writePdf, type PdfShape, type RenderedPage } from '../../tests/support/pdf-pages';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { loadLibrary, type LazyLibrary } from '../lazy';
import { registerStickerChannels } from './channels';
import { OFF_PAGE, TOO_DENSE } from './placement';
import { TOO_LONG } from './qrSquares';
import { A4, MISSING_LIBRARIES, PREVIEW_URL, PROTECTED_PDF, UNREADABLE_PDF } from './stamping';
import { clockPast } from '../../tests/support/clock';

const VERIFY = 'https://www.services.fne.dgi.gouv.ci/fr/verification/0f8c2a4e-11b3-4d7e-9a60-5c1d2e3f4a5b';

/** A verification link of `length` characters: the address, then a signature of URL-safe characters. */
function longLink(length: number): string {
  let signature = '';
  for (let n = 0; signature.length < length; n += 1) signature += crypto.createHash('sha256').update(String(n)).digest('base64url');
  return `${VERIFY}?sig=${signature}`.slice(0, length);
}
const LINK_2000 = longLink(2000);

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
/** Nothing written beside the input nor in the stamped folder. */
function expectNothingWritten(): void {
  expect(fs.readdirSync(shell.root).filter((name) => name.endsWith('_sticker.pdf'))).toEqual([]);
  expect(fs.existsSync(stamped())).toBe(false);
}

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

/** The QR code read from a page rendered as viewers show it. */
function readQr(file: string, page = 1, dpi = 150): string | null {
  return readQrCode(renderPage(file, page, dpi, shell.root))?.data ?? null;
}

const MM = 72 / 25.4;

/**
 * Where the sticker must show: a square of `size` points whose lower-left corner is at (x, y) on the
 * page as displayed (x to the right, y upward), the code upright in it inside a quiet zone of one
 * module. Checks the corners the reader found against it, to within half a module and a pixel.
 */
function expectQrAt(image: RenderedPage, dpi: number, shown: [number, number], code: QRCode, { x, y, size }: { x: number; y: number; size: number }): void {
  const k = dpi / 72;
  expect(Math.abs(image.width - shown[0] * k)).toBeLessThan(1.5);
  expect(Math.abs(image.height - shown[1] * k)).toBeLessThan(1.5);
  const modules = 17 + 4 * code.version;
  const m = size / (modules + 2);
  const at = (u: number, v: number) => ({ x: u * k, y: (shown[1] - v) * k });
  const expected = {
    topLeftCorner: at(x + m, y + size - m),
    topRightCorner: at(x + size - m, y + size - m),
    bottomLeftCorner: at(x + m, y + m),
    bottomRightCorner: at(x + size - m, y + m),
  };
  const slack = (m * k) / 2 + 1;
  for (const [corner, point] of Object.entries(expected)) {
    const found = code.location[corner as keyof typeof expected];
    const where = `${corner} found at ${found.x.toFixed(1)}, ${found.y.toFixed(1)}, expected at ${point.x.toFixed(1)}, ${point.y.toFixed(1)}`;
    expect(Math.abs(found.x - point.x), where).toBeLessThan(slack);
    expect(Math.abs(found.y - point.y), where).toBeLessThan(slack);
  }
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

  it.each<[string, (file: string) => Promise<void> | void, string]>([
    ['a text file', (file) => fs.writeFileSync(file, 'plain text, not a PDF'), UNREADABLE_PDF],
    ['an empty file', (file) => fs.writeFileSync(file, ''), UNREADABLE_PDF],
    ['a PDF header followed by garbage', (file) => fs.writeFileSync(file, '%PDF-1.7\n<< /Type /Catalog /Pages 9 0 R\n%%EOF garbage'), UNREADABLE_PDF],
    [
      'an invoice cut in half',
      async (file) => {
        await writePdf(file, { pages: 3 });
        const bytes = fs.readFileSync(file);
        fs.writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
      },
      UNREADABLE_PDF,
    ],
    ['a PDF without pages', async (file) => fs.writeFileSync(file, await (await PDFDocument.create()).save({ addDefaultPage: false })), 'Le document PDF ne contient aucune page'],
    [
      'an encrypted PDF',
      async (file) => {
        await writeEncryptedPdf(file);
        expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/^Encrypted:\s+yes/m);
      },
      PROTECTED_PDF,
    ],
  ])('refuses %s in French, leaving it untouched and writing nothing', async (_case, write, error) => {
    const input = path.join(shell.root, 'invoice.pdf');
    await write(input);
    const before = fs.readFileSync(input);
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY })).toEqual({ ok: false, error });
    expect(fs.readFileSync(input)).toEqual(before);
    expectNothingWritten();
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

/** A4 from 100,100, cropped 36 points inside: what shows is 523.28 × 769.89 points. */
const SHIFTED_AND_CROPPED: PdfShape = { mediaBox: [100, 100, 695.28, 941.89], cropBox: [136, 136, 659.28, 905.89] };

describe('stamp-pdf-with-qr where the page is seen', () => {
  type Placed = { x?: number; y?: number; size?: number; scale?: number };
  /** The sticker's place as displayed: the request's x and y, else 24 points from the right and bottom edges. */
  const expectedPlace = (shown: [number, number], request: Placed, size: number) => ({
    x: request.x ?? shown[0] - size - 24,
    y: request.y ?? 24,
    size,
  });

  it.each<[string, PdfShape, Placed, [number, number]]>([
    ['an A4 page', {}, {}, [595.28, 841.89]],
    ['a MediaBox from 100,100', { mediaBox: [100, 100, 695.28, 941.89] }, {}, [595.28, 841.89]],
    ['a CropBox 36 points inside the MediaBox', { cropBox: [36, 36, 559.28, 805.89] }, {}, [523.28, 769.89]],
    ['a CropBox 36 points inside a MediaBox from 100,100', SHIFTED_AND_CROPPED, {}, [523.28, 769.89]],
    ['a CropBox reaching past the MediaBox, which viewers clip to it', { cropBox: [-50, -50, 645, 900] }, {}, [595.28, 841.89]],
    ['a MediaBox written from its upper-right corner', { mediaBox: [695.28, 941.89, 100, 100] }, {}, [595.28, 841.89]],
    ['/Rotate 90', { rotate: 90 }, {}, [841.89, 595.28]],
    ['/Rotate 180', { rotate: 180 }, {}, [595.28, 841.89]],
    ['/Rotate 270', { rotate: 270 }, {}, [841.89, 595.28]],
    ['/Rotate -90, the same turn as 270', { rotate: -90 }, {}, [841.89, 595.28]],
    ['/Rotate 270 inherited from the page tree', { rotate: 270, rotateInherited: true }, {}, [841.89, 595.28]],
    ['/Rotate 90 on a cropped MediaBox from 100,100', { ...SHIFTED_AND_CROPPED, rotate: 90 }, {}, [769.89, 523.28]],
    ['/Rotate 180 on a cropped MediaBox from 100,100, scale 1.5', { ...SHIFTED_AND_CROPPED, rotate: 180 }, { scale: 1.5 }, [523.28, 769.89]],
    ['/Rotate 270 on a cropped MediaBox from 100,100, size 60', { ...SHIFTED_AND_CROPPED, rotate: 270 }, { size: 60 }, [769.89, 523.28]],
    ['a landscape page', { mediaBox: [0, 0, 841.89, 595.28] }, {}, [841.89, 595.28]],
    ['x 0 and y 0 on a page turned 90: the lower-left corner as displayed', { rotate: 90 }, { x: 0, y: 0 }, [841.89, 595.28]],
    ['x 700 and y 450 on a page turned 90, a place only the displayed page has', { rotate: 90 }, { x: 700, y: 450 }, [841.89, 595.28]],
    ['x 10 and y 20 on a cropped page from 100,100, counted from the visible corner', SHIFTED_AND_CROPPED, { x: 10, y: 20 }, [523.28, 769.89]],
    ['a page whose content leaves a transformation in place', { leftoverScale: 0.5 }, {}, [595.28, 841.89]],
  ])('on %s, the link reads back from the sticker upright where it was asked for', async (_case, shape, request, shown) => {
    const input = path.join(shell.root, 'invoice.pdf');
    await writePdf(input, shape);
    const before = fs.readFileSync(input);
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY, ...request })).toMatchObject({ ok: true });
    expect(fs.readFileSync(input)).toEqual(before);
    const image = renderPage(path.join(shell.root, 'invoice_sticker.pdf'), 1, 150, shell.root);
    const code = readQrCode(image);
    expect(code?.data).toBe(VERIFY);
    expectQrAt(image, 150, shown, code!, expectedPlace(shown, request, request.size ?? 96 * (request.scale ?? 1)));
  });

  it('stamps only the first of 50 pages turned 90, in its displayed corner', async () => {
    const input = path.join(shell.root, 'invoice.pdf');
    await writePdf(input, { pages: 50, rotate: 90 });
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY })).toMatchObject({ ok: true });
    const output = path.join(shell.root, 'invoice_sticker.pdf');
    expect((await PDFDocument.load(fs.readFileSync(output))).getPageCount()).toBe(50);
    const image = renderPage(output, 1, 150, shell.root);
    const code = readQrCode(image);
    expect(code?.data).toBe(VERIFY);
    expectQrAt(image, 150, [841.89, 595.28], code!, { x: 841.89 - 96 - 24, y: 24, size: 96 });
    expect(readQr(output, 2)).toBeNull();
    expect(readQr(output, 50)).toBeNull();
  });

  it.each<[string, PdfShape, Placed, [number, number]]>([
    ['in the default corner of an A4 page', {}, {}, [595.28, 841.89]],
    ['from x 20 and y 30 on a cropped page from 100,100 turned 90', { ...SHIFTED_AND_CROPPED, rotate: 90 }, { x: 20, y: 30 }, [769.89, 523.28]],
  ])('a 2,000-character link grows the sticker %s until its modules are 0.4 mm, and reads back', async (_case, shape, request, shown) => {
    const input = path.join(shell.root, 'invoice.pdf');
    await writePdf(input, shape);
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: LINK_2000, ...request })).toMatchObject({ ok: true });
    // 300 dpi, as a printer shows it: the reader in the tests loses its way on codes of this version below that.
    const image = renderPage(path.join(shell.root, 'invoice_sticker.pdf'), 1, 300, shell.root);
    const code = readQrCode(image);
    expect(code?.data).toBe(LINK_2000);
    const modules = 17 + 4 * code!.version;
    const { topLeftCorner: a, topRightCorner: b } = code!.location;
    const measured = Math.hypot(b.x - a.x, b.y - a.y) / (300 / 72) / modules / MM;
    expect(measured).toBeGreaterThan(0.39);
    expect(measured).toBeLessThan(0.41);
    expectQrAt(image, 300, shown, code!, expectedPlace(shown, request, (modules + 2) * 0.4 * MM));
    // At 150 dpi, as a screen or a scanner shows it, zbar (the reader most scanning apps build on) reads it too.
    expect(readQrCodeWithZbar(path.join(shell.root, 'invoice_sticker.pdf'), 1, 150, shell.root)).toBe(LINK_2000);
  });

  it.each<[string, PdfShape, Record<string, unknown>, string]>([
    ['x below 0', SHIFTED_AND_CROPPED, { x: -1 }, OFF_PAGE],
    ['y below 0', SHIFTED_AND_CROPPED, { y: -0.5 }, OFF_PAGE],
    ['x past the right edge of the visible box, though inside the MediaBox', SHIFTED_AND_CROPPED, { x: 450 }, OFF_PAGE],
    ['y past the top as displayed, though inside the page unturned', { ...SHIFTED_AND_CROPPED, rotate: 90 }, { y: 450 }, OFF_PAGE],
    ['a sticker wider than the space left', { rotate: 270 }, { x: 600, y: 0, size: 250 }, OFF_PAGE],
    ['a size larger than the page', {}, { size: 900 }, OFF_PAGE],
    ['a size below 0', {}, { size: -50 }, OFF_PAGE],
    ['a scale below 0', {}, { scale: -1 }, OFF_PAGE],
    ['an endless scale', {}, { scale: Number.POSITIVE_INFINITY }, OFF_PAGE],
    ['a 2,000-character link at a place with no room to grow its sticker', { rotate: 90 }, { url: LINK_2000, x: 700 }, TOO_DENSE],
    ['a 2,000-character link on a label of 150 points', { mediaBox: [0, 0, 150, 150] }, { url: LINK_2000 }, TOO_DENSE],
    ['a link too long for any QR code', {}, { url: longLink(3000) }, TOO_LONG],
  ])('refuses %s with the operator\'s text and writes nothing', async (_case, shape, request, error) => {
    const input = path.join(shell.root, 'invoice.pdf');
    await writePdf(input, shape);
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY, ...request })).toEqual({ ok: false, error });
    expectNothingWritten();
  });

  it('accepts a sticker that touches the edges of the visible box exactly', async () => {
    const input = path.join(shell.root, 'invoice.pdf');
    await writePdf(input, SHIFTED_AND_CROPPED);
    expect(await invoke('stamp-pdf-with-qr', { inputPath: input, url: VERIFY, x: 523.28 - 100, y: 769.89 - 100, size: 100 })).toMatchObject({ ok: true });
    const image = renderPage(path.join(shell.root, 'invoice_sticker.pdf'), 1, 150, shell.root);
    expectQrAt(image, 150, [523.28, 769.89], readQrCode(image)!, { x: 423.28, y: 669.89, size: 100 });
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

    // Each preview is named for the millisecond it was written in.
    await clockPast(Number(/sticker_preview_(\d+)\.pdf$/.exec(file)![1]));
    const second = await invoke('get-sticker-preview', { x: 0, y: 0, scale: 0 });
    expect(await firstPageOperators(second.filePath as string)).toContain('96 0 0 96 0 0 cm');
    expect(fs.readdirSync(shell.getPath('temp')).filter((name) => name.startsWith('sticker_preview_'))).toHaveLength(2);
  });

  it.each([
    ['past the right edge of the A4 page', { x: 560, y: 0, scale: 1 }],
    ['with a scale below 0', { x: 0, y: 0, scale: -1 }],
  ])('refuses a sticker %s and writes no preview', async (_case, request) => {
    expect(await invoke('get-sticker-preview', request)).toEqual({ ok: false, error: OFF_PAGE });
    expect(fs.readdirSync(shell.getPath('temp'))).toEqual([]);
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
