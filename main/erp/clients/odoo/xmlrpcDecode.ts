/**
 * XML-RPC method responses read from text over the `saxes` parser. Values come out as the
 * `xmlrpc` package gave them, which the rest of the client relies on: `int` and `i4` as numbers,
 * `i8` as its decimal text, `double` as a number, `boolean` as true or false, `string` and an
 * untyped value as text, `dateTime.iso8601` as a Date (local time when it carries no zone),
 * `base64` as a Buffer, `nil` as null, arrays as lists and structs as records. A fault becomes
 * an error "XML-RPC fault: " and its text, carrying `faultCode`, `code` and `faultString`.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface XmlRpcFault extends Error {
  code: unknown;
  faultCode: unknown;
  faultString: unknown;
}

type Frame = { list: unknown[] } | { record: Record<string, unknown>; name: string | undefined };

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

function scalar(tag: string, text: string): unknown {
  switch (tag) {
    case 'int':
    case 'i4': {
      const n = Number.parseInt(text, 10);
      if (Number.isNaN(n)) throw new Error(`Expected an integer but got '${text}'`);
      return n;
    }
    case 'i8':
      if (!WHOLE.test(text)) throw new Error(`Expected integer (I8) value but got '${text}'`);
      return text;
    case 'double': {
      const n = Number.parseFloat(text);
      if (Number.isNaN(n)) throw new Error(`Expected a double but got '${text}'`);
      return n;
    }
    case 'boolean':
      if (text === '1') return true;
      if (text === '0') return false;
      throw new Error(`Illegal boolean value '${text}'`);
    case 'string':
      return text;
    case 'base64':
      return Buffer.from(text, 'base64');
    case 'datetime.iso8601':
      return decodeDateTime(text);
    default:
      return null; // nil
  }
}

type Kind = 'scalar' | 'value' | 'array' | 'struct' | 'name' | 'params' | 'fault' | 'methodresponse' | 'methodcall' | 'structure';

const KINDS: Record<string, Kind> = {
  int: 'scalar', i4: 'scalar', i8: 'scalar', double: 'scalar', boolean: 'scalar', string: 'scalar', base64: 'scalar', 'datetime.iso8601': 'scalar', nil: 'scalar',
  value: 'value', array: 'array', struct: 'struct', name: 'name', params: 'params', fault: 'fault', methodresponse: 'methodresponse', methodcall: 'methodcall',
  param: 'structure', data: 'structure', member: 'structure', methodname: 'structure',
};

interface Element {
  kind: Kind;
  tag: string;
}

const ELEMENTS: Record<string, Element> = Object.fromEntries(Object.entries(KINDS).map(([tag, kind]) => [tag, { kind, tag }]));

/**
 * What an element is, whatever the case of its name; undefined for no XML-RPC element. The
 * usual spellings are told apart without hashing the name.
 */
function elementOf(name: string): Element | undefined {
  switch (name) {
    case 'value':
      return ELEMENTS.value;
    case 'member':
      return ELEMENTS.member;
    case 'name':
      return ELEMENTS.name;
    case 'string':
      return ELEMENTS.string;
    case 'int':
      return ELEMENTS.int;
    case 'double':
      return ELEMENTS.double;
    case 'boolean':
      return ELEMENTS.boolean;
    case 'array':
      return ELEMENTS.array;
    case 'data':
      return ELEMENTS.data;
    case 'struct':
      return ELEMENTS.struct;
    default: {
      const tag = name.toLowerCase();
      return Object.hasOwn(ELEMENTS, tag) ? ELEMENTS[tag] : undefined;
    }
  }
}

/**
 * XML parsers turn a carriage return in text into a line feed; the server's texts keep theirs
 * (a narration typed on Windows), so inside the root element each one is written as a character
 * reference first.
 */
function keepCarriageReturns(xml: string): string {
  if (!xml.includes('\r')) return xml;
  const root = xml.search(/<methodResponse/i);
  return root < 0 ? xml : xml.slice(0, root) + xml.slice(root).replace(/\r/g, '&#13;');
}

/** The value of one method response; rejects with the fault or with what makes the text unreadable. */
export function decodeMethodResponse(xml: string): unknown {
  const results: unknown[] = [];
  const frames: Frame[] = [];
  let text = '';
  // Whether the value being read holds a typed element; an untyped value is its own text.
  let typed = true;
  let message: 'response' | 'call' | undefined;
  let reply: 'params' | 'fault' | undefined;

  const emit = (value: unknown) => {
    const frame = frames[frames.length - 1];
    if (frame === undefined) results.push(value);
    else if ('list' in frame) frame.list.push(value);
    else if (frame.name !== undefined) {
      // Plain data even for a member named like a built-in ("__proto__").
      if (frame.name === '__proto__') Object.defineProperty(frame.record, frame.name, { value, enumerable: true, writable: true, configurable: true });
      else frame.record[frame.name] = value;
      frame.name = undefined;
    }
  };

  const parser = new SaxesParser();
  parser.on('error', (err) => {
    // A control character in a text (typed into the ERP, written raw by its server) is no XML,
    // but the parser keeps it in the text: the value reads as the server holds it.
    if (err.message.endsWith('disallowed character.')) return;
    throw err;
  });
  parser.on('text', (chunk) => {
    text += chunk;
  });
  parser.on('cdata', (chunk) => {
    text += chunk;
  });
  parser.on('opentag', (node: SaxesTagPlain) => {
    const kind = elementOf(node.name)?.kind;
    text = '';
    typed = kind !== 'value';
    if (kind === 'array') frames.push({ list: [] });
    else if (kind === 'struct') frames.push({ record: {}, name: undefined });
  });
  parser.on('closetag', (node: SaxesTagPlain) => {
    const { kind, tag } = elementOf(node.name) ?? { kind: undefined, tag: '' };
    switch (kind) {
      case 'scalar':
        emit(scalar(tag, text));
        typed = true;
        break;
      case 'value':
        if (!typed) emit(text);
        typed = true;
        break;
      case 'array':
      case 'struct': {
        const frame = frames.pop() as Frame;
        emit('list' in frame ? frame.list : frame.record);
        typed = true;
        break;
      }
      case 'name': {
        const frame = frames[frames.length - 1];
        if (frame && 'record' in frame) frame.name = text;
        break;
      }
      case 'params':
        reply = 'params';
        break;
      case 'fault':
        reply = 'fault';
        break;
      case 'methodresponse':
        message = 'response';
        break;
      case 'methodcall':
        message = 'call';
        break;
      case 'structure':
        break;
      default:
        throw new Error(`Unknown XML-RPC tag '${node.name}'`);
    }
  });

  parser.write(keepCarriageReturns(xml)).close();
  if (message === undefined || frames.length > 0) throw new Error('Invalid XML-RPC message');
  if (reply === 'fault') throw fault(results[0]);
  if (results.length > 1) throw new Error('Response has more than one param');
  if (message !== 'response') throw new Error('Not a method response');
  if (reply === undefined) throw new Error('Invalid method response');
  return results[0];
}
