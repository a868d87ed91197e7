/**
 * Replies cross the bridge as one text: the browser protocol carries a long text far faster
 * than the same value as a tree of objects. Dates and an absent reply are marked so that they
 * come back as they were sent; a reply with a wire form of its own (the listing) is sent in it;
 * a long reply is announced by where the page collects it instead.
 */
import { decodeListing, LISTING_MARK, listingReader } from '../records/listing-wire';

/** The request header that carries the launch's key to the loopback socket. */
export const KEY_HEADER = 'x-tivoran-key';

/** Where the page collects one long reply, and with what. */
export interface ParkedReply {
  url: string;
  key: string;
  ticket: string;
}

const DATE = '\u0000date';
const NOTHING = '\u0000nothing';
const PARKED = '\u0000parked';

export function encodeReply(value: unknown): string {
  if (value === undefined) return NOTHING;
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const original = this[key];
    return original instanceof Date ? { [DATE]: Number.isNaN(original.getTime()) ? null : original.toISOString() } : v;
  });
}

export function decodeReply(text: string): unknown {
  if (text === NOTHING) return undefined;
  if (text.startsWith(LISTING_MARK)) return decodeListing(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v) && DATE in v) {
      const iso = (v as Record<string, string | null>)[DATE];
      return iso === null ? new Date(NaN) : new Date(iso);
    }
    return v;
  });
}

export function parkedNotice(parked: ParkedReply): string {
  return PARKED + JSON.stringify(parked);
}

/** Where to collect the reply, when the bridge's answer announces one. */
export function parkedReplyOf(text: string): ParkedReply | null {
  return text.startsWith(PARKED) ? (JSON.parse(text.slice(PARKED.length)) as ParkedReply) : null;
}

/** A reply read from a response body as it arrives; a listing is made row by row meanwhile. */
export async function readReply(body: ReadableStream<Uint8Array>): Promise<unknown> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let listing: ReturnType<typeof listingReader> | null = null;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (listing) listing.push(piece);
    else {
      text += piece;
      if (text.length >= LISTING_MARK.length && text.startsWith(LISTING_MARK)) {
        listing = listingReader();
        listing.push(text);
        text = '';
      }
    }
    if (done) return listing ? listing.end() : decodeReply(text);
  }
}
