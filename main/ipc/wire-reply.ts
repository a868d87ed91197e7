/**
 * A reply with a wire form of its own: the window's bridge writes the pieces of `wire()` one
 * after another for the page, which turns them back into the reply, and every other caller gets
 * `value()`. A long listing is written this way straight from the stored texts, without building
 * the reply first. The page reads such a text back with the `WireForm` its mark names.
 */
const WIRE = Symbol('wire reply');

export interface WireReply<R> {
  readonly [WIRE]: true;
  value(): R;
  wire(): string[];
}

export function wireReply<R>(value: () => R, wire: () => string[]): WireReply<R> {
  return { [WIRE]: true, value, wire };
}

export function isWireReply(reply: unknown): reply is WireReply<unknown> {
  return typeof reply === 'object' && reply !== null && (reply as Partial<WireReply<unknown>>)[WIRE] === true;
}

/** Reads a wire form back as it arrives: pieces in order, then the reply. */
export interface WireReader {
  push(piece: string): void;
  end(): unknown;
}

/** How the page recognises a wire form (its text starts with `mark`) and reads it back. */
export interface WireForm {
  readonly mark: string;
  reader(): WireReader;
}
