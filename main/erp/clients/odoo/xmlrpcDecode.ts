/**
 * XML-RPC method responses read straight from the reply's bytes. Values come out as the `xmlrpc`
 * package gave them, which the rest of the client relies on: `int` and `i4` as numbers, `i8` as
 * its decimal text, `double` as a number, `boolean` as true or false, `string` and an untyped
 * value as text, `dateTime.iso8601` as a Date (local time when it carries no zone), `base64` as a
 * Buffer, `nil` as null, arrays as lists and structs as records. A fault becomes an error
 * "XML-RPC fault: " and its text, carrying `faultCode`, `code` and `faultString`.
 *
 * Only what an XML-RPC reply holds is read: elements (their attributes skipped), text, the five
 * named entities and character references, CDATA sections, comments and processing
 * instructions. Element names are matched whatever their case. Carriage returns and control
 * characters in a text are kept as the server sent them (a narration typed on Windows, a
 * reference with a control character in it read as the ERP holds it).
 */

export interface XmlRpcFault extends Error {
  code: unknown;
  faultCode: unknown;
  faultString: unknown;
}

const ISO8601 = /([0-9]{4})([-]?([0-9]{2}))([-]?([0-9]{2}))(T([0-9]{2})(((:?([0-9]{2}))?((:?([0-9]{2}))?(\.([0-9]+))?))?)(Z|([+-]([0-9]{2}(:?([0-9]{2}))?)))?)?/;
const WHOLE = /^-?\d+$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The zone of a local time as `Z` or `+hh:mm`, for a time written without one. */
function localOffset(date: Date): string {
  const offset = date.getTimezoneOffset();
  if (offset === 0) return 'Z';
  return `${offset < 0 ? '+' : '-'}${pad(Math.abs(Math.floor(offset / 60)))}:${pad(Math.abs(offset % 60))}`;
}

export function decodeDateTime(text: string): Date {
  const parts = ISO8601.exec(text);
  if (!parts) throw new Error(`Expected a ISO8601 datetime but got '${text}'`);
  let date = `${parts[1]}-${parts[3] || '01'}-${parts[5] || '01'}T${parts[7] || '00'}:${parts[11] || '00'}:${parts[14] || '00'}.${parts[16] || '000'}`;
  if (parts[17] !== undefined) date += parts[17] + (parts[19] && parts[20] === undefined ? '00' : '');
  else date += localOffset(new Date(date));
  return new Date(date);
}

function fault(value: unknown): XmlRpcFault {
  const detail = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const error = new Error(`XML-RPC fault${detail.faultString ? `: ${String(detail.faultString)}` : ''}`) as XmlRpcFault;
  error.code = detail.faultCode;
  error.faultCode = detail.faultCode;
  error.faultString = detail.faultString;
  return error;
}

// What each element is, by a small number.
const UNKNOWN = 0;
const VALUE = 1;
const STRUCT = 2;
const ARRAY = 3;
const NAME = 4;
const PARAMS = 5;
const FAULT = 6;
const RESPONSE = 7;
const CALL = 8;
const STRUCTURE = 9; // param, data, member, methodName: nothing to do
const INT = 10;
const I8 = 11;
const DOUBLE = 12;
const BOOLEAN = 13;
const STRING = 14;
const BASE64 = 15;
const DATETIME = 16;
const NIL = 17;

const ELEMENTS: Array<[string, number]> = [
  ['value', VALUE], ['struct', STRUCT], ['array', ARRAY], ['name', NAME], ['params', PARAMS], ['fault', FAULT],
  ['methodresponse', RESPONSE], ['methodcall', CALL], ['param', STRUCTURE], ['data', STRUCTURE], ['member', STRUCTURE],
  ['methodname', STRUCTURE], ['int', INT], ['i4', INT], ['i8', I8], ['double', DOUBLE], ['boolean', BOOLEAN],
  ['string', STRING], ['base64', BASE64], ['datetime.iso8601', DATETIME], ['nil', NIL],
];

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;

/** Upper-case ASCII letters fold to lower case; no other byte changes. */
function folded(byte: number): number {
  return byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
}

function hashStep(hash: number, byte: number): number {
  return (Math.imul(hash, 31) + byte) | 0;
}

/** The known names by the hash of their lower-case bytes. */
const KNOWN = new Map<number, { name: Buffer; kind: number }>();
for (const [name, kind] of ELEMENTS) {
  const bytes = Buffer.from(name, 'latin1');
  let hash = 0;
  for (const byte of bytes) hash = hashStep(hash, byte);
  KNOWN.set(hash, { name: bytes, kind });
}

/** What the element named by these bytes is, whatever the case of its letters; `hash` is that of the folded name. */
function kindOf(body: Buffer, start: number, end: number, hash: number): number {
  const known = KNOWN.get(hash);
  if (known === undefined || known.name.length !== end - start) return UNKNOWN;
  for (let i = 0; i < known.name.length; i += 1) if (folded(body[start + i]) !== known.name[i]) return UNKNOWN;
  return known.kind;
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function malformed(what: string, at: number): Error {
  return new Error(`Invalid XML-RPC message: ${what} at byte ${at}`);
}

/** The index just past `end`, searched from `from`; fails when the reply ends first. */
function past(body: Buffer, from: number, end: string, what: string): number {
  const at = body.indexOf(end, from, 'latin1');
  if (at < 0) throw malformed(`unterminated ${what}`, from);
  return at + end.length;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function codePoint(digits: string, radix: number): string | undefined {
  if (digits === '' || !(radix === 16 ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return undefined;
  const code = Number.parseInt(digits, radix);
  return code > 0x10ffff ? undefined : String.fromCodePoint(code);
}

/** A character reference or one of the five named entities; `at` is just past the `&`. */
function entity(body: Buffer, at: number, end: number): { text: string; next: number } {
  let semicolon = at;
  while (semicolon < end && body[semicolon] !== 0x3b) semicolon += 1;
  if (semicolon >= end) throw malformed('unterminated entity', at - 1);
  const name = body.toString('latin1', at, semicolon);
  let text: string | undefined;
  if (name.startsWith('#x') || name.startsWith('#X')) text = codePoint(name.slice(2), 16);
  else if (name.startsWith('#')) text = codePoint(name.slice(1), 10);
  else text = Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
  if (text === undefined) throw malformed(`undefined entity &${name};`, at - 1);
  return { text, next: semicolon + 1 };
}

/** A text holding entities, CDATA sections or comments, resolved. */
function markedText(body: Buffer, from: number, to: number): string {
  let text = '';
  let at = from;
  while (at < to) {
    let next = at;
    while (next < to && body[next] !== AMP && body[next] !== LT) next += 1;
    if (next > at) text += body.toString('utf8', at, next);
    if (next >= to) break;
    if (body[next] === AMP) {
      const read = entity(body, next + 1, to);
      text += read.text;
      at = read.next;
    } else if (body.toString('latin1', next, next + 9) === '<![CDATA[') {
      const close = body.indexOf(']]>', next + 9, 'latin1');
      if (close < 0 || close >= to) throw malformed('unterminated CDATA section', next);
      text += body.toString('utf8', next + 9, close);
      at = close + 3;
    } else {
      // A comment: the only other markup the reading lets into a text.
      at = past(body, next + 4, '-->', 'comment');
    }
  }
  return text;
}

/**
 * Short plain texts met before (member names, states, codes), by the hash of their bytes: a
 * reply repeats them on every record, and taking the one already made saves making it again.
 */
const SHORT = 48;
const recent = new Map<number, string>();

/** The text between two byte positions. */
function textOf(body: Buffer, from: number, to: number): string {
  if (from >= to) return '';
  let hash = 0;
  let plain = true;
  let ascii = true;
  for (let at = from; at < to; at += 1) {
    const byte = body[at];
    if (byte === AMP || byte === LT) {
      plain = false;
      break;
    }
    if (byte >= 0x80) ascii = false;
    hash = hashStep(hash, byte);
  }
  if (!plain) return markedText(body, from, to);
  if (!ascii || to - from > SHORT) return body.toString('utf8', from, to);
  const known = recent.get(hash);
  if (known !== undefined && known.length === to - from) {
    let same = true;
    for (let i = 0; i < known.length; i += 1) {
      if (known.charCodeAt(i) !== body[from + i]) {
        same = false;
        break;
      }
    }
    if (same) return known;
  }
  const text = body.toString('latin1', from, to);
  if (recent.size >= 4096) recent.clear();
  recent.set(hash, text);
  return text;
}

/** A whole number written with digits only (and a sign), read from its bytes; NaN otherwise. */
function wholeNumber(body: Buffer, from: number, to: number): number {
  let at = from;
  const negative = body[at] === 0x2d;
  if (negative || body[at] === 0x2b) at += 1;
  if (at >= to || to - at > 15) return Number.NaN;
  let n = 0;
  for (; at < to; at += 1) {
    const digit = body[at] - 0x30;
    if (digit < 0 || digit > 9) return Number.NaN;
    n = n * 10 + digit;
  }
  return negative ? -n : n;
}

function scalar(kind: number, body: Buffer, from: number, to: number): unknown {
  switch (kind) {
    case INT: {
      const direct = wholeNumber(body, from, to);
      if (!Number.isNaN(direct)) return direct;
      const text = textOf(body, from, to);
      const n = Number.parseInt(text, 10);
      if (Number.isNaN(n)) throw new Error(`Expected an integer but got '${text}'`);
      return n;
    }
    case I8: {
      const text = textOf(body, from, to);
      if (!WHOLE.test(text)) throw new Error(`Expected integer (I8) value but got '${text}'`);
      return text;
    }
    case DOUBLE: {
      const text = textOf(body, from, to);
      const n = Number.parseFloat(text);
      if (Number.isNaN(n)) throw new Error(`Expected a double but got '${text}'`);
      return n;
    }
    case BOOLEAN: {
      const text = textOf(body, from, to);
      if (text === '1') return true;
      if (text === '0') return false;
      throw new Error(`Illegal boolean value '${text}'`);
    }
    case STRING:
      return textOf(body, from, to);
    case BASE64:
      return Buffer.from(textOf(body, from, to), 'base64');
    case DATETIME:
      return decodeDateTime(textOf(body, from, to));
    default:
      return null; // nil
  }
}

/** What is being built: a list, or a record with the name of the member whose value comes next. */
interface Frame {
  list: unknown[] | undefined;
  record: Record<string, unknown> | undefined;
  name: string | undefined;
}

/** The value of one method response; rejects with the fault or with what makes the reply unreadable. */
export function decodeMethodResponse(reply: Uint8Array | string): unknown {
  const body = typeof reply === 'string' ? Buffer.from(reply, 'utf8') : Buffer.isBuffer(reply) ? reply : Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
  const end = body.length;
  const results: unknown[] = [];
  const frames: Frame[] = [];
  // The open elements: kind, where the name starts, its length and its hash.
  const openKind: number[] = [];
  const openStart: number[] = [];
  const openLength: number[] = [];
  let depth = 0;
  // Where the content of the element opened last begins: it is read only when that element closes.
  let textFrom = 0;
  // Whether the value being read holds a typed element; an untyped value is its own text.
  let typed = true;
  let message: 'response' | 'call' | undefined;
  let replyKind: 'params' | 'fault' | undefined;
  let rooted = false;

  const emit = (value: unknown) => {
    const frame = frames[frames.length - 1];
    if (frame === undefined) results.push(value);
    else if (frame.list !== undefined) frame.list.push(value);
    else if (frame.name !== undefined) {
      const record = frame.record as Record<string, unknown>;
      // Plain data even for a member named like a built-in ("__proto__").
      if (frame.name === '__proto__') Object.defineProperty(record, frame.name, { value, enumerable: true, writable: true, configurable: true });
      else record[frame.name] = value;
      frame.name = undefined;
    }
  };

  const close = (kind: number, nameStart: number, nameStop: number, contentEnd: number) => {
    switch (kind) {
      case VALUE:
        if (!typed) emit(textOf(body, textFrom, contentEnd));
        typed = true;
        return;
      case NAME: {
        const frame = frames[frames.length - 1];
        if (frame !== undefined && frame.record !== undefined) frame.name = textOf(body, textFrom, contentEnd);
        return;
      }
      case STRUCTURE:
        return;
      case ARRAY:
      case STRUCT: {
        const frame = frames.pop() as Frame;
        emit(frame.list ?? frame.record);
        typed = true;
        return;
      }
      case INT:
      case I8:
      case DOUBLE:
      case BOOLEAN:
      case STRING:
      case BASE64:
      case DATETIME:
      case NIL:
        emit(scalar(kind, body, textFrom, contentEnd));
        typed = true;
        return;
      case PARAMS:
        replyKind = 'params';
        return;
      case FAULT:
        replyKind = 'fault';
        return;
      case RESPONSE:
        message = 'response';
        return;
      case CALL:
        message = 'call';
        return;
      default:
        throw new Error(`Unknown XML-RPC tag '${body.toString('utf8', nameStart, nameStop)}'`);
    }
  };

  let at = end >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  for (;;) {
    let lt = at;
    while (lt < end && body[lt] !== LT) lt += 1;
    if (depth === 0) outsideRoot(body, at, lt);
    if (lt >= end) break;
    const next = body[lt + 1];
    if (next === QUESTION) {
      at = past(body, lt + 2, '?>', 'processing instruction');
      continue;
    }
    if (next === BANG) {
      // Comments and CDATA sections are read with the text around them; a document type is skipped.
      if (body.toString('latin1', lt, lt + 4) === '<!--') at = past(body, lt + 4, '-->', 'comment');
      else if (body.toString('latin1', lt, lt + 9) === '<![CDATA[') at = past(body, lt + 9, ']]>', 'CDATA section');
      else at = past(body, lt + 2, '>', 'declaration');
      continue;
    }
    if (next === SLASH) {
      // A closing tag is the open element's: only its name is compared.
      const nameStart = lt + 2;
      let nameStop = nameStart;
      while (nameStop < end && body[nameStop] !== GT && !isSpace(body[nameStop])) nameStop += 1;
      let gt = nameStop;
      while (gt < end && body[gt] !== GT) gt += 1;
      if (gt >= end) throw malformed('unterminated tag', lt);
      if (depth === 0) throw malformed('closing tag without an opening one', lt);
      depth -= 1;
      if (!sameName(body, openStart[depth], openLength[depth], nameStart, nameStop - nameStart)) throw malformed('closing tag that does not match the open element', lt);
      close(openKind[depth], nameStart, nameStop, lt);
      at = gt + 1;
      continue;
    }
    const nameStart = lt + 1;
    let nameStop = nameStart;
    let hash = 0;
    for (; nameStop < end; nameStop += 1) {
      const byte = body[nameStop];
      if (byte === GT || byte === SLASH || isSpace(byte)) break;
      hash = hashStep(hash, folded(byte));
    }
    if (nameStop === nameStart) throw malformed('tag without a name', lt);
    let gt = nameStop;
    if (body[gt] !== GT) gt = tagEnd(body, nameStop);
    if (gt < 0) throw malformed('unterminated tag', lt);
    if (depth === 0) {
      if (rooted) throw malformed('second root element', lt);
      rooted = true;
    }
    const kind = kindOf(body, nameStart, nameStop, hash);
    typed = kind !== VALUE;
    if (kind === ARRAY) frames.push({ list: [], record: undefined, name: undefined });
    else if (kind === STRUCT) frames.push({ list: undefined, record: {}, name: undefined });
    textFrom = gt + 1;
    if (body[gt - 1] === SLASH) {
      close(kind, nameStart, nameStop, gt + 1);
    } else {
      openKind[depth] = kind;
      openStart[depth] = nameStart;
      openLength[depth] = nameStop - nameStart;
      depth += 1;
    }
    at = gt + 1;
  }
  if (depth > 0) throw malformed('unclosed element', end);
  if (message === undefined || frames.length > 0) throw new Error('Invalid XML-RPC message');
  if (replyKind === 'fault') throw fault(results[0]);
  if (results.length > 1) throw new Error('Response has more than one param');
  if (message !== 'response') throw new Error('Not a method response');
  if (replyKind === undefined) throw new Error('Invalid method response');
  return results[0];
}

/** Only white space may stand outside the root element. */
function outsideRoot(body: Buffer, from: number, to: number): void {
  for (let at = from; at < to; at += 1) if (!isSpace(body[at])) throw malformed('text outside the root element', at);
}

function sameName(body: Buffer, a: number, length: number, b: number, otherLength: number): boolean {
  if (length !== otherLength) return false;
  for (let i = 0; i < length; i += 1) if (body[a + i] !== body[b + i]) return false;
  return true;
}

/** The `>` that ends a start tag whose name ends here, past any quoted attribute value. */
function tagEnd(body: Buffer, from: number): number {
  for (let at = from; at < body.length; at += 1) {
    const byte = body[at];
    if (byte === GT) return at;
    if (byte === 0x22 || byte === 0x27) {
      at = body.indexOf(byte, at + 1);
      if (at < 0) return -1;
    }
  }
  return -1;
}
