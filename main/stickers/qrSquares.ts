/**
 * The QR code of a link drawn as vector squares, one per run of dark modules, on a white square
 * that leaves a quiet zone of one module: crisp at any print or screen resolution.
 */
import type * as PdfLib from 'pdf-lib';
import type * as QrCode from 'qrcode';
import { rawMessage } from '../ipc/result';
import { compose, displayToPage, type DisplayedPage, type Placement } from './placement';

export const TOO_LONG = 'Lien trop long pour tenir dans un QR code';
export const QUIET_ZONE = 1;

/** The modules of the link's QR code; a link beyond the largest QR code gets the operator's text. */
export function qrModules(qr: typeof QrCode, text: string): QrCode.BitMatrix {
  try {
    return qr.create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch (err) {
    if (/too big/i.test(rawMessage(err))) throw new Error(TOO_LONG, { cause: err });
    throw err;
  }
}

/** The sticker's side in modules, quiet zone included. */
export function stickerModules(modules: QrCode.BitMatrix): number {
  return modules.size + 2 * QUIET_ZONE;
}

/**
 * Draws the sticker at its place on the displayed page, upright as the page is shown: one
 * transformation `size 0 0 size x y` (turned with the page when it is rotated) for the white
 * square, then one unit per module for the dark runs, filled as one path.
 */
export function drawQr(pdf: typeof PdfLib, page: PdfLib.PDFPage, displayed: DisplayedPage, modules: QrCode.BitMatrix, { x, y, size }: Placement): void {
  const side = stickerModules(modules);
  page.pushOperators(
    pdf.pushGraphicsState(),
    pdf.concatTransformationMatrix(...compose(displayToPage(displayed), [size, 0, 0, size, x, y])),
    pdf.setFillingGrayscaleColor(1),
    pdf.rectangle(0, 0, 1, 1),
    pdf.fill(),
    pdf.concatTransformationMatrix(1 / side, 0, 0, 1 / side, 0, 0),
    pdf.setFillingGrayscaleColor(0),
  );
  for (let row = 0; row < modules.size; row += 1) {
    const runs: PdfLib.PDFOperator[] = [];
    let start = -1;
    for (let col = 0; col <= modules.size; col += 1) {
      const dark = col < modules.size && modules.get(row, col) !== 0;
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        // Row 0 is the top of the code; the drawing's y goes upward.
        runs.push(pdf.rectangle(QUIET_ZONE + start, side - QUIET_ZONE - row - 1, col - start, 1));
        start = -1;
      }
    }
    if (runs.length > 0) page.pushOperators(...runs);
  }
  page.pushOperators(pdf.fill(), pdf.popGraphicsState());
}
