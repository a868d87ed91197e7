/**
 * A reply with a wire form of its own: the window's bridge writes the pieces of `wire()` one
 * after another for the page, which turns them back into the reply, and every other caller gets
 * `value()`. A long listing is written this way straight from the stored texts' bytes, without
 * building the reply first. The page reads such a reply back, as bytes, with the `WireForm` its
 * mark names.
 */
const WIRE = Symbol('wire reply');

/** A piece of a wire form: text, or bytes already in UTF-8. */
export type WirePiece = string | Uint8Array;

export interface WireReply<R> {
  readonly [WIRE]: true;
  value(): R;
  wire(): WirePiece[];
}

export function wireReply<R>(value: () => R, wire: () => WirePiece[]): WireReply<R> {
  return { [WIRE]: true, value, wire };
}

export function isWireReply(reply: unknown): reply is WireReply<unknown> {
  return typeof reply === 'object' && reply !== null && (reply as Partial<WireReply<unknown>>)[WIRE] === true;
}

const utf8 = new TextEncoder();

/** The UTF-8 bytes of pieces written one after another. */
export function wireBytes(pieces: readonly WirePiece[]): Uint8Array {
  const parts = pieces.map((p) => (typeof p === 'string' ? utf8.encode(p) : p));
  let length = 0;
  for (const part of parts) length += part.length;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Pieces written one after another, as one text. */
export function wireText(pieces: readonly WirePiece[]): string {
  return pieces.every((p) => typeof p === 'string') ? pieces.join('') : new TextDecoder().decode(wireBytes(pieces));
}

/** Reads a wire form back as it arrives: its UTF-8 bytes in pieces, in order, then the reply. */
export interface WireReader {
  push(piece: Uint8Array): void;
  end(): unknown;
}

/** How the page recognises a wire form (its text starts with `mark`) and reads it back. */
export interface WireForm {
  readonly mark: string;
  reader(): WireReader;
}
