/**
 * Replies cross the bridge as one text: the browser protocol carries a long text far faster
 * than the same value as a tree of objects. Dates and an absent reply are marked so that they
 * come back as they were sent; a reply with a wire form of its own is sent in it and read back
 * by the form its mark names (the shell is handed the forms, it knows none itself); a long reply
 * is announced by where the page collects it instead.
 */
import { wireBytes, type WireForm, type WireReader } from '../ipc/wire-reply';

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
    reader.push(new TextEncoder().encode(text));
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

/** True when `bytes` begin with the UTF-8 bytes of `mark`. */
function beginsWith(bytes: Uint8Array, mark: Uint8Array): boolean {
  if (bytes.length < mark.length) return false;
  for (let i = 0; i < mark.length; i += 1) if (bytes[i] !== mark[i]) return false;
  return true;
}

/**
 * A reply read from a response body as it arrives; a wire form is handed the body's bytes piece
 * by piece meanwhile, any other reply is read as one text at the end.
 */
export async function readReply(body: ReadableStream<Uint8Array>, forms: readonly WireForm[]): Promise<unknown> {
  const reader = body.getReader();
  const marks = forms.map((form) => ({ form, bytes: new TextEncoder().encode(form.mark) }));
  const longest = Math.max(0, ...marks.map((m) => m.bytes.length));
  let wire: WireReader | null = null;
  let plain = false;
  const start: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return wire ? wire.end() : decodeReply(new TextDecoder().decode(wireBytes(start)), forms);
    if (wire) {
      wire.push(value);
      continue;
    }
    start.push(value);
    if (plain) continue;
    // Kept as it came until its first bytes can tell whether it is in a wire form.
    const bytes = wireBytes(start);
    if (bytes.length < longest) continue;
    const form = marks.find((m) => beginsWith(bytes, m.bytes))?.form;
    start.length = 0;
    if (form) {
      wire = form.reader();
      wire.push(bytes);
    } else {
      plain = true;
      start.push(bytes);
    }
  }
}
