/**
 * QR stickers: the verification link of an invoice drawn as a QR code on the first page of a PDF,
 * and a sample sticker on a blank A4 page to preview the configured place and size. The PDF
 * library and the QR encoder are loaded on first use, so that without them only stamping stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as PdfLib from 'pdf-lib';
import type * as QrCode from 'qrcode';
import { getUniqueSavePath, releaseSavePath } from '../downloads/names';
import type { LazyLibrary } from '../lazy';
import { STICKER_PREVIEW_PREFIX } from '../resets/leftovers';

export const BASE_STICKER_SIZE = 96;
export const STICKER_MARGIN = 24;
export const A4: readonly [number, number] = [595.28, 841.89];
/** The text encoded on preview stickers. */
export const PREVIEW_URL = 'https://www.tivoran.ci/preview-sticker';
export const MISSING_LIBRARIES =
  'Modules requis non installés: pdf-lib, qrcode. Installez-les avec « npm install pdf-lib qrcode » dans le dossier de l’application.';

export interface StickerLibraries {
  pdf: typeof PdfLib;
  qr: typeof QrCode;
}

export type LibraryLoader = <T>(name: LazyLibrary) => T;

export function loadStickerLibraries(load: LibraryLoader): StickerLibraries {
  return { pdf: load<typeof PdfLib>('pdf-lib'), qr: load<typeof QrCode>('qrcode') };
}

/** True when loading failed because a library is not installed. */
export function isMissingLibrary(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND';
}

export interface StampRequest {
  inputPath: string;
  url: string;
  x?: unknown;
  y?: unknown;
  size?: unknown;
  scale?: unknown;
}

export interface Placement {
  x: number;
  y: number;
  size: number;
}

/** A number that counts as given for a size or a scale: present, a number, and not 0. */
function nonZero(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0;
}

/**
 * Where the sticker goes on a page: `size`, else 96 × `scale` (1 when absent or 0); `x` and `y`
 * when they are finite numbers (0 included), else the lower-right corner 24 points from the edges.
 */
export function placeSticker(page: { width: number; height: number }, request: Pick<StampRequest, 'x' | 'y' | 'size' | 'scale'>): Placement {
  const scale = nonZero(request.scale) ? request.scale : 1;
  const size = nonZero(request.size) ? request.size : BASE_STICKER_SIZE * scale;
  const x = typeof request.x === 'number' && Number.isFinite(request.x) ? request.x : page.width - size - STICKER_MARGIN;
  const y = typeof request.y === 'number' && Number.isFinite(request.y) ? request.y : STICKER_MARGIN;
  return { x, y, size };
}

/** The QR code of the text as a PNG, with a quiet zone of one module. */
async function qrPng(libs: StickerLibraries, text: string): Promise<Buffer> {
  return libs.qr.toBuffer(text, { type: 'png', margin: 1, errorCorrectionLevel: 'M', width: 512 });
}

/**
 * Draws the image as one square of the sticker's size with its lower-left corner at (x, y): a
 * single transformation `size 0 0 size x y`, so the page's drawing says plainly where it is.
 */
function drawSticker(libs: StickerLibraries, page: PdfLib.PDFPage, image: PdfLib.PDFImage, { x, y, size }: Placement): void {
  const name = page.node.newXObject('Image', image.ref);
  page.pushOperators(
    libs.pdf.pushGraphicsState(),
    libs.pdf.concatTransformationMatrix(size, 0, 0, size, x, y),
    libs.pdf.drawObject(name),
    libs.pdf.popGraphicsState(),
  );
}

/** The stamped file's name: the input's name without its extension, then `_sticker.pdf`. */
export function stampedName(inputPath: string): string {
  return `${path.parse(inputPath).name}_sticker.pdf`;
}

/**
 * Draws the QR code of `url` on the first page, writes the result beside the input (replacing a
 * file of that name) and copies it under a free name into the stamped folder, whose path is the
 * result. A folder that cannot be made or a copy that fails leaves the file beside the input as
 * the only result.
 */
export async function stampPdf(libs: StickerLibraries, request: StampRequest, stampedFolder: string): Promise<string> {
  const doc = await libs.pdf.PDFDocument.load(fs.readFileSync(request.inputPath));
  const image = await doc.embedPng(await qrPng(libs, request.url));
  const page = doc.getPages()[0];
  if (page === undefined) throw new Error('Le document PDF ne contient aucune page');
  const { width, height } = page.getSize();
  drawSticker(libs, page, image, placeSticker({ width, height }, request));
  const bytes = await doc.save();

  const beside = path.join(path.dirname(request.inputPath), stampedName(request.inputPath));
  fs.writeFileSync(beside, bytes);
  try {
    fs.mkdirSync(stampedFolder, { recursive: true });
  } catch {
    // the copy below then fails, which is ignored too
  }
  const outputPath = getUniqueSavePath(stampedFolder, stampedName(request.inputPath));
  try {
    fs.copyFileSync(beside, outputPath);
  } catch {
    releaseSavePath(outputPath);
  }
  return outputPath;
}

/** A blank A4 page with the sample sticker at `x`, `y` (the default corner when absent), saved in the folder. */
export async function writePreview(libs: StickerLibraries, request: { x?: unknown; y?: unknown; scale?: unknown }, folder: string, now = Date.now()): Promise<string> {
  const doc = await libs.pdf.PDFDocument.create();
  const page = doc.addPage([...A4] as [number, number]);
  const image = await doc.embedPng(await qrPng(libs, PREVIEW_URL));
  drawSticker(libs, page, image, placeSticker({ width: A4[0], height: A4[1] }, { x: request.x, y: request.y, scale: request.scale }));
  const filePath = path.join(folder, `${STICKER_PREVIEW_PREFIX}${now}.pdf`);
  fs.writeFileSync(filePath, await doc.save());
  return filePath;
}
