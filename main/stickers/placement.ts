/**
 * Where a sticker goes on a page as a viewer shows it: inside the visible box (the crop box, else
 * the media box, wherever its origin lies), with x and y read from the lower-left corner of the
 * page once its rotation is applied. A sticker that would not lie wholly on that page is refused.
 */

const BASE_STICKER_SIZE = 96;
const STICKER_MARGIN = 24;
/** The smallest QR module a phone reads reliably from print: 0.4 mm, in points. */
export const MIN_MODULE = (0.4 * 72) / 25.4;

export const OFF_PAGE = 'Position du QR hors de la page';
export const TOO_DENSE = 'Lien trop long : le QR ne tient pas sur la page à une taille lisible';

/** A rectangle in the page's own space: its lower-left corner and its extent. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type QuarterTurn = 0 | 90 | 180 | 270;

/** The page as displayed: its visible box, the clockwise turn applied to it, and its extent once turned. */
export interface DisplayedPage {
  box: Box;
  rotation: QuarterTurn;
  width: number;
  height: number;
}

export interface StickerRequest {
  x?: unknown;
  y?: unknown;
  size?: unknown;
  scale?: unknown;
}

/** Lower-left corner and side of the sticker, in the displayed page's coordinates. */
export interface Placement {
  x: number;
  y: number;
  size: number;
}

/** A PDF transformation matrix `[a b c d e f]`. */
export type Matrix = [number, number, number, number, number, number];

function normalised(box: Box): Box {
  const x = Math.min(box.x, box.x + box.width);
  const y = Math.min(box.y, box.y + box.height);
  return { x, y, width: Math.abs(box.width), height: Math.abs(box.height) };
}

/** The crop box clipped to the media box, as viewers show it; the media box without a crop box. */
export function visibleBox(media: Box, crop: Box | undefined): Box {
  const m = normalised(media);
  if (crop === undefined) return m;
  const c = normalised(crop);
  const x = Math.max(m.x, c.x);
  const y = Math.max(m.y, c.y);
  const right = Math.min(m.x + m.width, c.x + c.width);
  const top = Math.min(m.y + m.height, c.y + c.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, top - y) };
}

/** A page's `/Rotate` as a clockwise quarter turn; a value that is no multiple of 90 counts as none, as viewers do. */
export function quarterTurn(degrees: number): QuarterTurn {
  if (!Number.isFinite(degrees) || degrees % 90 !== 0) return 0;
  return (((degrees % 360) + 360) % 360) as QuarterTurn;
}

export function displayedPage(box: Box, rotation: QuarterTurn): DisplayedPage {
  const sideways = rotation === 90 || rotation === 270;
  return { box, rotation, width: sideways ? box.height : box.width, height: sideways ? box.width : box.height };
}

/** The matrix taking a point of the displayed page to the page's own space. */
export function displayToPage({ box: { x, y, width, height }, rotation }: DisplayedPage): Matrix {
  switch (rotation) {
    case 0:
      return [1, 0, 0, 1, x, y];
    case 90:
      return [0, 1, -1, 0, x + width, y];
    case 180:
      return [-1, 0, 0, -1, x + width, y + height];
    case 270:
      return [0, -1, 1, 0, x, y + height];
  }
}

/** The matrix of `inner` followed by `outer`, as a `cm` of `inner` inside a `cm` of `outer` draws. */
export function compose(outer: Matrix, inner: Matrix): Matrix {
  const [a, b, c, d, e, f] = outer;
  const [a2, b2, c2, d2, e2, f2] = inner;
  return [a2 * a + b2 * c, a2 * b + b2 * d, c2 * a + d2 * c, c2 * b + d2 * d, e2 * a + f2 * c + e, e2 * b + f2 * d + f];
}

function given(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0;
}

/**
 * The side asked for: `size`, else 96 × `scale` (1 when absent or 0); a size or a scale below 0 is
 * refused.
 */
function requestedSize(request: StickerRequest): number {
  if ((given(request.size) && request.size < 0) || (given(request.scale) && request.scale < 0)) throw new Error(OFF_PAGE);
  const scale = given(request.scale) ? request.scale : 1;
  return given(request.size) ? request.size : BASE_STICKER_SIZE * scale;
}

/** `x` and `y` when they are finite numbers (0 included), else the lower-right corner 24 points from the edges. */
function placeSticker(page: { width: number; height: number }, request: StickerRequest, size: number): Placement {
  const x = typeof request.x === 'number' && Number.isFinite(request.x) ? request.x : page.width - size - STICKER_MARGIN;
  const y = typeof request.y === 'number' && Number.isFinite(request.y) ? request.y : STICKER_MARGIN;
  return { x, y, size };
}

/** Rounding slack, so that a sticker exactly at an edge counts as inside. */
const SLACK = 1e-9;

/** True when the whole sticker lies on the displayed page. */
function liesOnPage(page: { width: number; height: number }, { x, y, size }: Placement): boolean {
  return Number.isFinite(size) && size > 0 && x >= -SLACK && y >= -SLACK && x + size <= page.width + SLACK && y + size <= page.height + SLACK;
}

/**
 * The sticker for a QR of `side` modules (quiet zone included) where it was asked for, made larger
 * when its modules would be smaller than 0.4 mm: it then grows from the given x and y, or stays 24
 * points from the edges they default to. Throws the operator's text when it does not fit the page.
 */
export function fitSticker(page: { width: number; height: number }, request: StickerRequest, side: number): Placement {
  const asked = placeSticker(page, request, requestedSize(request));
  if (!liesOnPage(page, asked)) throw new Error(OFF_PAGE);
  const readable = side * MIN_MODULE;
  if (asked.size >= readable) return asked;
  const larger = placeSticker(page, request, readable);
  if (!liesOnPage(page, larger)) throw new Error(TOO_DENSE);
  return larger;
}
