/**
 * XML-RPC method calls as text. Values map as the Odoo server expects them: booleans, whole
 * numbers as `int` and other numbers as `double`, texts, dates (local time), buffers as
 * `base64`, null as `nil`, lists as arrays and records as structs; an undefined value is an
 * empty `<value/>`, which the server reads as an empty text.
 */

// Characters that XML 1.0 cannot carry, not even escaped.
// eslint-disable-next-line no-control-regex -- these control characters are what the pattern finds
const ILLEGAL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

function escapeText(text: string): string {
  if (ILLEGAL.test(text)) throw new Error(`Invalid character in string: ${JSON.stringify(text)}`);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A date in the server's customary form: local time, no zone, `YYYYMMDDTHH:MM:SS`. */
export function encodeDateTime(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function encodeValue(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'boolean':
      out.push(value ? '<value><boolean>1</boolean></value>' : '<value><boolean>0</boolean></value>');
      return;
    case 'string':
      out.push('<value><string>', escapeText(value), '</string></value>');
      return;
    case 'number':
      out.push(Number.isSafeInteger(value) ? `<value><int>${value}</int></value>` : `<value><double>${String(value)}</double></value>`);
      return;
    case 'object':
      break;
    default:
      out.push('<value/>');
      return;
  }
  if (value === null) {
    out.push('<value><nil/></value>');
  } else if (value instanceof Date) {
    out.push('<value><dateTime.iso8601>', encodeDateTime(value), '</dateTime.iso8601></value>');
  } else if (Buffer.isBuffer(value)) {
    out.push('<value><base64>', value.toString('base64'), '</base64></value>');
  } else if (Array.isArray(value)) {
    out.push('<value><array><data>');
    for (const item of value) encodeValue(item, out);
    out.push('</data></array></value>');
  } else {
    out.push('<value><struct>');
    for (const [name, member] of Object.entries(value)) {
      out.push('<member><name>', escapeText(name), '</name>');
      encodeValue(member, out);
      out.push('</member>');
    }
    out.push('</struct></value>');
  }
}

export function encodeMethodCall(method: string, params: readonly unknown[]): string {
  const out = ['<?xml version="1.0"?><methodCall><methodName>', escapeText(method), '</methodName><params>'];
  for (const param of params) {
    out.push('<param>');
    encodeValue(param, out);
    out.push('</param>');
  }
  out.push('</params></methodCall>');
  return out.join('');
}
