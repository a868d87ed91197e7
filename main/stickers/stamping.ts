/**
 * QR stickers: the verification link of an invoice drawn as a QR code on the first page of a PDF,
 * where the page is seen, and a sample sticker on a blank A4 page to preview the configured place
 * and size. The PDF library and the QR encoder are loaded on first use, so that without them only
 * stamping stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as PdfLib from 'pdf-lib';
import type * as QrCode from 'qrcode';
import { getUniqueSavePath, releaseSavePath } from '../downloads/names';
import type { LazyLibrary } from '../lazy';
import { STICKER_PREVIEW_PREFIX } from '../resets/leftovers';
import { displayedPage, fitSticker, quarterTurn, visibleBox, type DisplayedPage, type StickerRequest } from './placement';
import { drawQr, qrModules, stickerModules } from './qrSquares';

export const A4: readonly [number, number] = [595.28, 841.89];
/** The text encoded on preview stickers. */
export const PREVIEW_URL = 'https://www.tivoran.ci/preview-sticker';
export const MISSING_LIBRARIES =
  'Modules requis non installés: pdf-lib, qrcode. Installez-les avec « npm install pdf-lib qrcode » dans le dossier de l’application.';
export const PROTECTED_PDF = "PDF protégé : impossible d'y apposer le QR";
export const UNREADABLE_PDF = 'Fichier PDF illisible';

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

export interface StampRequest extends StickerRequest {
  inputPath: string;
  url: string;
}

/** The document in the file; an encrypted, damaged or foreign file gets the operator's text. */
async function openPdf(libs: StickerLibraries, bytes: Uint8Array): Promise<PdfLib.PDFDocument> {
  let doc: PdfLib.PDFDocument;
  try {
    // Opened even when encrypted, so that its encryption is known for what it is.
    doc = await libs.pdf.PDFDocument.load(bytes, { ignoreEncryption: true });
  } catch {
    throw new Error(UNREADABLE_PDF);
  }
  if (doc.isEncrypted) throw new Error(PROTECTED_PDF);
  return doc;
}

/** The document's first page and how a viewer shows it; a page tree or boxes that cannot be read make the file unreadable. */
function firstPage(doc: PdfLib.PDFDocument): { page: PdfLib.PDFPage; displayed: DisplayedPage } | null {
  try {
    const page = doc.getPages()[0];
    if (page === undefined) return null;
    const box = visibleBox(page.getMediaBox(), page.node.CropBox() === undefined ? undefined : page.getCropBox());
    return { page, displayed: displayedPage(box, quarterTurn(page.getRotation().angle)) };
  } catch {
    throw new Error(UNREADABLE_PDF);
  }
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
  const doc = await openPdf(libs, fs.readFileSync(request.inputPath));
  const modules = qrModules(libs.qr, request.url);
  const first = firstPage(doc);
  if (first === null) throw new Error('Le document PDF ne contient aucune page');
  drawQr(libs.pdf, first.page, first.displayed, modules, fitSticker(first.displayed, request, stickerModules(modules)));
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
  const displayed = displayedPage({ x: 0, y: 0, width: A4[0], height: A4[1] }, 0);
  const modules = qrModules(libs.qr, PREVIEW_URL);
  drawQr(libs.pdf, page, displayed, modules, fitSticker(displayed, { x: request.x, y: request.y, scale: request.scale }, stickerModules(modules)));
  const filePath = path.join(folder, `${STICKER_PREVIEW_PREFIX}${now}.pdf`);
  fs.writeFileSync(filePath, await doc.save());
  return filePath;
}
