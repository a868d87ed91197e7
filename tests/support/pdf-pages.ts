/**
 * PDFs of the tests' own making (boxes with an origin of their own, crop boxes, rotations, many
 * pages, an encrypted file), their pages rendered by poppler as viewers show them (the crop box,
 * rotation applied), and the QR codes read from those pixels.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jsQR, { type QRCode } from 'jsqr';
import { concatTransformationMatrix, degrees, PDFDocument, PDFHexString, PDFName, PDFNumber, StandardFonts } from 'pdf-lib';

/** A box as PDF writes it: lower-left and upper-right corners. */
export type BoxCorners = [number, number, number, number];

export interface PdfShape {
  /** A4 from 0,0 when absent. */
  mediaBox?: BoxCorners;
  cropBox?: BoxCorners;
  rotate?: number;
  /** The rotation set on the page tree, inherited by the pages, instead of on each page. */
  rotateInherited?: boolean;
  pages?: number;
  /** A transformation the page's content leaves in place at its end, as some generators do. */
  leftoverScale?: number;
}

/** Writes a PDF of the shape: each page has an invoice title inside its visible box. */
export async function writePdf(file: string, shape: PdfShape = {}): Promise<void> {
  const [x1, y1, x2, y2] = shape.mediaBox ?? [0, 0, 595.28, 841.89];
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [vx1, vy1, , vy2] = shape.cropBox ?? shape.mediaBox ?? [x1, y1, x2, y2];
  for (let n = 1; n <= (shape.pages ?? 1); n += 1) {
    const page = doc.addPage([x2 - x1, y2 - y1]);
    page.setMediaBox(x1, y1, x2 - x1, y2 - y1);
    if (shape.cropBox) {
      const [c1, c2, c3, c4] = shape.cropBox;
      page.setCropBox(c1, c2, c3 - c1, c4 - c2);
    }
    if (shape.rotate !== undefined && !shape.rotateInherited) page.setRotation(degrees(shape.rotate));
    page.drawText(`FACTURE FA-2026-0042 page ${n}`, { x: vx1 + 40, y: vy2 - 60, size: 14, font });
    page.drawText('Total TTC 118 000 FCFA', { x: vx1 + 40, y: vy1 + 200, size: 12, font });
    if (shape.leftoverScale !== undefined) page.pushOperators(concatTransformationMatrix(shape.leftoverScale, 0, 0, shape.leftoverScale, 0, 0));
  }
  if (shape.rotate !== undefined && shape.rotateInherited) doc.catalog.Pages().set(PDFName.of('Rotate'), PDFNumber.of(shape.rotate));
  fs.writeFileSync(file, await doc.save());
}

const PASSWORD_PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k += 1) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[k] = data[k]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Buffer[]) => crypto.createHash('md5').update(Buffer.concat(parts)).digest();

/**
 * Writes a one-page PDF protected by the standard security handler (40-bit RC4, revision 2) with an
 * owner password and an empty user password: a viewer opens it, a printer of stickers must not
 * change it. The page has no content, so nothing else needs encrypting.
 */
export async function writeEncryptedPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage();
  const permissions = -44;
  const id = crypto.randomBytes(16);
  const owner = rc4(md5(Buffer.from('proprietaire'), PASSWORD_PAD.subarray(0, 32 - 'proprietaire'.length)).subarray(0, 5), PASSWORD_PAD);
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(PASSWORD_PAD, owner, p, id).subarray(0, 5);
  const encrypt = doc.context.obj({
    Filter: 'Standard',
    V: 1,
    R: 2,
    O: PDFHexString.of(owner.toString('hex')),
    U: PDFHexString.of(rc4(key, PASSWORD_PAD).toString('hex')),
    P: permissions,
  });
  doc.context.trailerInfo.Encrypt = doc.context.register(encrypt);
  doc.context.trailerInfo.ID = doc.context.obj([PDFHexString.of(id.toString('hex')), PDFHexString.of(id.toString('hex'))]);
  // Plain objects: an object stream would have to be encrypted too.
  fs.writeFileSync(file, await doc.save({ useObjectStreams: false }));
}

export interface RenderedPage {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** One page as a viewer shows it (the crop box, rotation applied), in pixels at `dpi`. */
export function renderPage(file: string, page: number, dpi: number, workFolder: string): RenderedPage {
  const prefix = path.join(workFolder, `render-${path.basename(file, '.pdf')}-${page}`);
  execFileSync('pdftoppm', ['-cropbox', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, prefix]);
  const ppm = fs.readFileSync(`${prefix}.ppm`);
  fs.rmSync(`${prefix}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    rgba[i * 4] = rgb[i * 3]!;
    rgba[i * 4 + 1] = rgb[i * 3 + 1]!;
    rgba[i * 4 + 2] = rgb[i * 3 + 2]!;
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** The QR code read from the pixels, with where its corners lie; null when none reads. */
export function readQrCode(image: RenderedPage): QRCode | null {
  return jsQR(image.rgba, image.width, image.height);
}

/**
 * The text of the QR code on one page as a viewer shows it, read by zbar (`zbarimg`, which
 * `npm test` installs); null when none reads.
 */
export function readQrCodeWithZbar(file: string, page: number, dpi: number, workFolder: string): string | null {
  const prefix = path.join(workFolder, `zbar-${path.basename(file, '.pdf')}-${page}-${dpi}`);
  execFileSync('pdftoppm', ['-cropbox', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', '-png', file, prefix]);
  try {
    return execFileSync('zbarimg', ['--raw', '-q', `${prefix}.png`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\n$/, '');
  } catch {
    return null;
  } finally {
    fs.rmSync(`${prefix}.png`, { force: true });
  }
}
