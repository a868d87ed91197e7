/**
 * Method responses and faults written by the fake Odoo server: plain string building, so that
 * the peer's own cost stays small beside the latency a benchmark gives it. Independent of the
 * client's codec on purpose: the two meet only on the wire.
 */

function escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('<value><nil/></value>');
  } else if (typeof value === 'boolean') {
    out.push(`<value><boolean>${value ? 1 : 0}</boolean></value>`);
  } else if (typeof value === 'number') {
    out.push(Number.isInteger(value) ? `<value><int>${value}</int></value>` : `<value><double>${value}</double></value>`);
  } else if (typeof value === 'string') {
    out.push(`<value><string>${escaped(value)}</string></value>`);
  } else if (value instanceof Date) {
    const d = value;
    out.push(`<value><dateTime.iso8601>${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}</dateTime.iso8601></value>`);
  } else if (Buffer.isBuffer(value)) {
    out.push(`<value><base64>${value.toString('base64')}</base64></value>`);
  } else if (Array.isArray(value)) {
    out.push('<value><array><data>');
    for (const item of value) write(item, out);
    out.push('</data></array></value>');
  } else {
    out.push('<value><struct>');
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      out.push(`<member><name>${escaped(name)}</name>`);
      write(member, out);
      out.push('</member>');
    }
    out.push('</struct></value>');
  }
}

export function methodResponseXml(value: unknown): string {
  const out = ['<?xml version="1.0"?>\n<methodResponse><params><param>'];
  write(value, out);
  out.push('</param></params></methodResponse>');
  return out.join('');
}

export function faultXml(faultCode: number, faultString: string): string {
  const out = ['<?xml version="1.0"?>\n<methodResponse><fault>'];
  write({ faultCode, faultString }, out);
  out.push('</fault></methodResponse>');
  return out.join('');
}
