/**
 * Replies cross the bridge as one text: the browser protocol carries a long text far faster
 * than the same value as a tree of objects. Dates and an absent reply are marked so that they
 * come back as they were sent; a reply with a wire form of its own is sent in it and read back
 * by the form its mark names (the shell is handed the forms, it knows none itself); a long reply
 * is announced by where the page collects it instead.
 */
import type { WireForm, WireReader } from '../ipc/wire-reply';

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

export function decodeReply(text: string, forms: readonly WireForm[]): unknown {
  if (text === NOTHING) return undefined;
  const form = forms.find((f) => text.startsWith(f.mark));
  if (form) {
    const reader = form.reader();
    reader.push(text);
    return reader.end();
  }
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

/** A reply read from a response body as it arrives; a wire form is read piece by piece meanwhile. */
export async function readReply(body: ReadableStream<Uint8Array>, forms: readonly WireForm[]): Promise<unknown> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let wire: WireReader | null = null;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (wire) wire.push(piece);
    else {
      text += piece;
      const form = forms.find((f) => text.length >= f.mark.length && text.startsWith(f.mark));
      if (form) {
        wire = form.reader();
        wire.push(text);
        text = '';
      }
    }
    if (done) return wire ? wire.end() : decodeReply(text, forms);
  }
}
