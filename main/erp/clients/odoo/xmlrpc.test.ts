import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEndpoint, type OdooEndpoint } from './endpoint';
import { decodeMethodResponse } from './xmlrpcDecode';
import { encodeMethodCall } from './xmlrpcEncode';

const peerScript = path.join(__dirname, '..', '..', '..', '..', 'tests', 'peers', 'xmlrpc-peer.py');

describe("XML-RPC codec against Python's standard server", () => {
  let peer: ChildProcess;
  let endpoint: OdooEndpoint;

  beforeAll(async () => {
    peer = spawn('python3', [peerScript], { stdio: ['pipe', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      peer.once('error', reject);
      peer.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    endpoint = createEndpoint(false, '127.0.0.1', port, '/RPC2', 5000);
  });
  afterAll(() => {
    endpoint?.close();
    peer?.stdin?.end();
    peer?.kill();
  });

  it.each([
    ['int', 42],
    ['negative', -7],
    ['max', 2147483647],
    ['double', 3.25],
    ['tiny', 1e-9],
    ['true', true],
    ['false', false],
    ['text', 'Négoce Lagunaire & fils <SARL> "cocody" ]]> fin'],
    ['empty', ''],
    ['control', 'Réf\u000b12\u0001'],
    ['datetime', new Date(2026, 0, 5, 8, 30, 15)],
    ['bytes', Buffer.from([0, 1, 0x50, 0x44, 0x46, 0xff])],
    ['none', null],
    ['list', [1, 'deux', [3.5, false], {}]],
    ['struct', { name: 'TVA 18%', amount: 18, nested: { ids: [3, 4] }, none: null }],
    ['record', { id: 7, partner_id: [100, 'Ivoire Logistique SA'], email: false, lines: [] }],
    ['min', -2147483648],
    ['huge', 1.5e300],
    ['astral', 'Reçu \u{1F9FE} n° 12 \u00a0€'],
    ['long', 'Riz parfumé 25 kg & café <moulu> '.repeat(6000)],
    ['nested', [[[[{ ids: [[1, 'TVA 18%'], [2, 'Timbre']] }]]]]],
  ])('reads the %s Python sends', async (name, expected) => {
    expect(await endpoint.call('sample', [name])).toEqual(expected);
  });

  it.each([
    ['a whole number', 18, 'int'],
    ['a fraction', 0.001524, 'float'],
    ['a negative whole number', -3, 'int'],
    ['true', true, 'bool'],
    ['false', false, 'bool'],
    ['a text', 'TVA Déductible <5%> & "co" ]]>\r\n', 'str'],
    ['the empty text', '', 'str'],
    ['a date', new Date(2026, 1, 28, 23, 59, 59), 'datetime'],
    ['a buffer', Buffer.from('%PDF-1.7\n\u0000'), 'bytes'],
    ['null', null, 'NoneType'],
    ['a list', [1, 'a', [true, null]], ['int', 'str', ['bool', 'NoneType']]],
    ['a record', { fields: [], offset: 80, limit: 80, order: 'create_date desc' }, { fields: [], offset: 'int', limit: 'int', order: 'str' }],
    ['an empty record', {}, {}],
  ])('sends %s with the type Python reads back, and the same value', async (_case, value, types) => {
    expect(await endpoint.call('types', [value])).toEqual(types);
    expect(await endpoint.call('echo', [value])).toEqual(value);
  });

  it('sends a domain and options as Odoo takes them', async () => {
    const params = ['odoo', 2, 'secret', 'account.move', 'search_read', [[['date', '>=', '2026-01-01'], '|', ['state', 'in', ['posted']]]], { fields: ['name', 'partner_id'], limit: 80 }];
    expect(await endpoint.call('echo', [params])).toEqual(params);
  });

  it.each([
    ['a fault with its code and text', 'fail', [3, 'Access Denied'], { message: 'XML-RPC fault: Access Denied', faultCode: 3, code: 3, faultString: 'Access Denied' }],
    ['an exception in the method', 'crash', ['Invalid field'], { message: "XML-RPC fault: <class 'ValueError'>:Invalid field", faultCode: 1, faultString: "<class 'ValueError'>:Invalid field" }],
    ['an unknown method', 'nowhere', [], { faultCode: 1, faultString: expect.stringContaining('method "nowhere" is not supported') }],
  ])('rejects %s', async (_case, method, params, fault) => {
    await expect(endpoint.call(method, params)).rejects.toMatchObject(fault);
  });

  const reply = (value: string) => `<?xml version="1.0"?>\n<methodResponse><params><param>${value}</param></params></methodResponse>`;
  const faultReply = '<methodResponse><fault><value><struct><member><name>faultCode</name><value><int>4</int></value></member><member><name>faultString</name><value><string>Accès &lt;refusé&gt;</string></value></member></struct></value></fault></methodResponse>';

  it.each([
    ['an int', reply('<value><int>42</int></value>')],
    ['an i4 with a sign and spaces', reply('<value><i4> +12 </i4></value>')],
    ['doubles', reply('<value><array><data><value><double>3.25</double></value><value><double>-1e-9</double></value><value><double>1.5E300</double></value></data></array></value>')],
    ['booleans', reply('<value><array><data><value><boolean>1</boolean></value><value><boolean>0</boolean></value></data></array></value>')],
    ['the named entities', reply('<value><string>Négoce &amp; fils &lt;SARL&gt; &quot;x&quot; &apos;y&apos;</string></value>')],
    ['character references, astral included', reply('<value><string>&#233;&#xE9;&#x1F9FE; &#8364;</string></value>')],
    ['CDATA and a comment in a text', reply('<value><string><![CDATA[a < b & c]]> suite<!-- note --> fin</string></value>')],
    ['an untyped value with an entity', reply('<value>plain &amp; simple</value>')],
    ['an empty value', reply('<value/>')],
    ['base64, and base64 with stray characters', reply('<value><array><data><value><base64>JVBERi0xLjcK</base64></value><value><base64>!!!</base64></value></data></array></value>')],
    ['a date', reply('<value><dateTime.iso8601>20260105T08:30:15</dateTime.iso8601></value>')],
    ['nil', reply('<value><nil/></value>')],
    ['a struct and a list', reply('<value><struct><member><name>a &amp; b</name><value><array><data><value><int>1</int></value><value><string>deux</string></value></data></array></value></member><member><name>empty</name><value><struct></struct></value></member></struct></value>')],
    ['attributes, skipped', reply('<value><string lang="fr" note=\'a > b\'>x</string></value>')],
    ['a fault', faultReply],
    ['a cut reply', '<methodResponse><params><param><value><array><data>'],
    ['a tag closed by another', reply('<value><int>1</string></value>')],
    ['a boolean other than 0 and 1', reply('<value><boolean>true</boolean></value>')],
    ['an integer that is no number', reply('<value><int>x</int></value>')],
    ['a double that is no number', reply('<value><double>-</double></value>')],
    ['a date that is no date', reply('<value><dateTime.iso8601>yesterday</dateTime.iso8601></value>')],
    ['an undefined entity', reply('<value><string>&nbsp;</string></value>')],
    ['an entity without its semicolon', reply('<value><string>a &amp b</string></value>')],
    ['an unterminated CDATA section', reply('<value><string><![CDATA[a</string></value>')],
    ['an unclosed root', '<methodResponse><params><param><value><int>1</int></value></param></params>'],
    ['a second root', `${reply('<value>a</value>')}<methodResponse/>`],
    ['text after the root', `${reply('<value>a</value>')} Bad Gateway`],
    ['a page that is no XML', 'Bad Gateway'],
    ['nothing', ''],
  ])("reads %s as Python's own reader does", async (_case, xml) => {
    const python = (await endpoint.call('parse', [xml])) as { value?: unknown; fault?: [number, string]; error?: string };
    let ours: { value: unknown } | { error: unknown };
    try {
      ours = { value: decodeMethodResponse(Buffer.from(xml, 'utf8')) };
    } catch (error) {
      ours = { error };
    }
    if ('value' in python) expect(ours).toEqual({ value: python.value });
    else if (python.fault) expect(ours).toMatchObject({ error: { faultCode: python.fault[0], faultString: python.fault[1], message: `XML-RPC fault: ${python.fault[1]}` } });
    else expect(ours, `Python: ${python.error}`).toMatchObject({ error: expect.any(Error) });
  });

  it('fails a path the server does not serve', async () => {
    const elsewhere = createEndpoint(false, endpoint.host, endpoint.port, '/nowhere', 5000);
    await expect(elsewhere.call('echo', [1])).rejects.toThrow('Not Found');
    elsewhere.close();
  });
});

describe('XML-RPC codec edge cases', () => {
  const response = (value: string) => `<?xml version="1.0"?><methodResponse><params><param>${value}</param></params></methodResponse>`;

  it.each([
    ['an untyped value as its text', '<value> plain text </value>', ' plain text '],
    ['an empty value as the empty text', '<value/>', ''],
    ['i8 as its decimal text', '<value><i8>9007199254740993</i8></value>', '9007199254740993'],
    ['i4 and spaces around a typed value', '<value>\n  <i4>-12</i4>\n</value>', -12],
    ['CDATA and entities', '<value><string><![CDATA[a < b]]> &amp; &#233;</string></value>', 'a < b & é'],
    ['a date with a zone', '<value><dateTime.iso8601>2026-01-05T08:30:00Z</dateTime.iso8601></value>', new Date(Date.UTC(2026, 0, 5, 8, 30))],
    ['a date without separators or zone, in local time', '<value><dateTime.iso8601>20260105T08:30:00</dateTime.iso8601></value>', new Date(2026, 0, 5, 8, 30)],
    ['a member named like a built-in as plain data', '<value><struct><member><name>__proto__</name><value><int>1</int></value></member></struct></value>', JSON.parse('{"__proto__": 1}')],
    ['an empty response', '', undefined],
    ['carriage returns kept', '<value><string>a\r\nb\rc</string></value>', 'a\r\nb\rc'],
    ['control characters written raw kept', '<value><string>Réf\u000b12\u0001</string></value>', 'Réf\u000b12\u0001'],
    ['element names in another case', '<VALUE><Struct><MEMBER><Name>n</Name><Value><I4>3</I4></Value></MEMBER><member><name>d</name><value><DATETIME.ISO8601>2026-01-05T08:30:00Z</DATETIME.ISO8601></value></member></Struct></VALUE>', { n: 3, d: new Date(Date.UTC(2026, 0, 5, 8, 30)) }],
  ])('reads %s', (_case, value, expected) => {
    const decoded = decodeMethodResponse(value === '' ? '<?xml version="1.0"?>\r\n<methodResponse><params></params></methodResponse>' : response(value));
    expect(decoded).toEqual(expected);
    if (typeof expected === 'object' && expected !== null && !(expected instanceof Date)) expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it.each([
    ['a boolean other than 0 and 1', response('<value><boolean>true</boolean></value>'), "Illegal boolean value 'true'"],
    ['an integer that is no number', response('<value><int>x</int></value>'), "Expected an integer but got 'x'"],
    ['a double that is no number', response('<value><double>-</double></value>'), "Expected a double but got '-'"],
    ['an unknown element', response('<value><float>1</float></value>'), "Unknown XML-RPC tag 'float'"],
    ['two values', '<methodResponse><params><param><value>a</value></param><param><value>b</value></param></params></methodResponse>', 'Response has more than one param'],
    ['a method call', '<methodCall><methodName>x</methodName><params></params></methodCall>', 'Not a method response'],
    ['a response without params', '<methodResponse></methodResponse>', 'Invalid method response'],
    ['a cut reply', '<methodResponse><params><param><value><array><data>', /./],
    ['an HTML page', '<html><body>Bad Gateway</body></html>', "Unknown XML-RPC tag 'body'"],
  ])('fails on %s', (_case, xml, message) => {
    expect(() => decodeMethodResponse(xml)).toThrow(message);
  });

  it('refuses a text that XML cannot carry instead of sending a call the server cannot read', () => {
    expect(() => encodeMethodCall('echo', ['a\u0001b'])).toThrow(/Invalid character/);
    expect(encodeMethodCall('echo', [undefined, [undefined]])).toContain('<param><value/></param><param><value><array><data><value/></data></array></value></param>');
  });
});

describe('XML-RPC transport over kept-alive connections', () => {
  const reply = '<?xml version="1.0"?><methodResponse><params><param><value><int>7</int></value></param></params></methodResponse>';
  const http200 = `HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nContent-Length: ${reply.length}\r\nConnection: keep-alive\r\n\r\n${reply}`;

  /** A server whose n-th connection (from 0) answers `answered(n)` requests, then drops the connection at the next one. */
  async function server(answered: (connection: number) => number) {
    let connections = 0;
    const srv = net.createServer((socket) => {
      const index = connections++;
      let served = 0;
      socket.on('data', () => {
        if (served >= answered(index)) socket.destroy();
        else {
          served += 1;
          socket.write(http200);
        }
      });
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const port = (srv.address() as net.AddressInfo).port;
    return { port, connections: () => connections, close: () => new Promise((resolve) => srv.close(resolve)) };
  }

  it('sends a call again on a new connection when the server dropped the kept-alive one as it was reused', async () => {
    const srv = await server((n) => (n === 0 ? 1 : 10));
    const endpoint = createEndpoint(false, '127.0.0.1', srv.port, '/xmlrpc/2/object', 5000);
    try {
      expect(await endpoint.call('x', [])).toBe(7);
      expect(await endpoint.call('x', [])).toBe(7);
      expect(srv.connections()).toBe(2);
    } finally {
      endpoint.close();
      await srv.close();
    }
  });

  it('fails a call whose new connection is dropped, without sending it again', async () => {
    const srv = await server(() => 0);
    const endpoint = createEndpoint(false, '127.0.0.1', srv.port, '/xmlrpc/2/object', 5000);
    try {
      await expect(endpoint.call('x', [])).rejects.toMatchObject({ code: 'ECONNRESET' });
      expect(srv.connections()).toBe(1);
    } finally {
      endpoint.close();
      await srv.close();
    }
  });
});
