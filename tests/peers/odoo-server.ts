/**
 * A fake Odoo server for tests, benchmarks and demonstrations: XML-RPC over HTTP on 127.0.0.1,
 * answering `/xmlrpc/2/common` (`version`, `authenticate`, `login`) and `/xmlrpc/2/object`
 * (`execute_kw` with `search_read`, `read`, `search`, `search_count`, `fields_get`, `write`) over seeded
 * records the way Odoo does: many-to-one values as `[id, name]` pairs, false for empty values,
 * XML-RPC faults for errors, false for a refused login and "Access Denied" for model calls with
 * wrong credentials.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Deserializer from 'xmlrpc/lib/deserializer';
import { faultXml, methodResponseXml } from './xmlrpc-reply';

export type OdooRecord = { id: number } & Record<string, unknown>;
/** Seeded records by model name (`account.move`, `account.move.line`, `res.partner`, ...). */
export type OdooData = Record<string, OdooRecord[]>;

export interface OdooCall {
  endpoint: 'common' | 'object';
  method: string;
  /** For `execute_kw`: the model, the model method, its positional arguments and options. */
  model?: string;
  op?: string;
  args: unknown[];
  kwargs?: Record<string, unknown>;
  /** The fault text when the call was answered with a fault. */
  fault?: string;
  /**
   * When the request arrived and when its answer was sent, in milliseconds on the process's
   * monotonic clock (`performance.now()`); no answer time for a call left hanging.
   */
  arrivedMs: number;
  answeredMs?: number;
}

/** Which calls a scripted answer or fault applies to; every given member must match. */
export interface CallMatch {
  endpoint?: 'common' | 'object';
  method?: string;
  model?: string;
  op?: string;
  /** Matches a `read` or `write` whose ids include one of these. */
  ids?: number[];
  /** How many matching calls it serves; every one when not given. */
  times?: number;
}

export interface FakeOdooOptions {
  db?: string;
  user?: string;
  password?: string;
  uid?: number;
  data?: OdooData;
  /** The `server_version` that `version` reports. */
  version?: string;
  port?: number;
  /** Keep every call in `calls` (the default); a benchmark turns it off to keep memory flat. */
  recordCalls?: boolean;
  /** Handed the text of every answer as it is sent (a benchmark times the reading of them). */
  onAnswer?: (xml: string) => void;
  /**
   * Milliseconds from a request's arrival to its answer, as a distant server's round trip would
   * take: the answer is made at once and sent when that time is up (at once when making it took
   * longer).
   */
  latencyMs?: number;
}

export interface FakeOdoo {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly db: string;
  readonly user: string;
  readonly password: string;
  readonly uid: number;
  /** The live records; writes change them. */
  readonly data: OdooData;
  readonly calls: OdooCall[];
  /**
   * Requests answered and the time spent handling them, from arrival to the last byte sent;
   * `levels` is the longest chain of requests each of which arrived after the one before it was
   * answered: calls made together count once, calls made one after another once each, even
   * when other calls overlap them (the sequential round trips of a client).
   */
  readonly stats: { requests: number; handlingMs: number; levels: number };
  /** Answers matching calls with a fault (code 1 unless told). */
  failOn(match: CallMatch & { faultString: string; faultCode?: number }): void;
  /** Answers matching calls with this value instead of what the records give. */
  answerWith(match: CallMatch, value: unknown): void;
  /** Reads matching calls and never answers them (the connection stays open until `close`). */
  hangOn(match: CallMatch): void;
  /** The connection values of a connector configuration that reaches this server. */
  connection(): { host: string; port: number; db: string; user: string; password: string };
  close(): Promise<void>;
}

class Fault extends Error {
  constructor(
    readonly faultCode: number,
    readonly faultString: string,
  ) {
    super(faultString);
  }
}

const ACCESS_DENIED = 3;
const WARNING = 2;
const APPLICATION_ERROR = 1;

const HANG = Symbol('hang');

type Rule = CallMatch & { remaining: number } & ({ fault: Fault } | { value: unknown });

function idsOf(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];
}

function matches(rule: Rule, call: OdooCall): boolean {
  if (rule.endpoint !== undefined && rule.endpoint !== call.endpoint) return false;
  if (rule.method !== undefined && rule.method !== call.method) return false;
  if (rule.model !== undefined && rule.model !== call.model) return false;
  if (rule.op !== undefined && rule.op !== call.op) return false;
  if (rule.ids !== undefined) {
    const ids = idsOf(call.args[0]);
    if (!rule.ids.some((id) => ids.includes(id))) return false;
  }
  return true;
}

/** The value a field compares by: a many-to-one pair compares by its id. */
function comparable(value: unknown): unknown {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' ? value[0] : value;
}

function compare(a: unknown, b: unknown): number {
  const x = comparable(a);
  const y = comparable(b);
  if (x === y) return 0;
  if (x === false || x === null || x === undefined) return -1;
  if (y === false || y === null || y === undefined) return 1;
  return (x as number | string) < (y as number | string) ? -1 : 1;
}

function leafMatches(record: OdooRecord, field: string, operator: string, value: unknown): boolean {
  const own = record[field] ?? false;
  const left = comparable(own);
  const list = Array.isArray(value) ? value : [value];
  switch (operator) {
    case '=':
      return Array.isArray(left) ? left.includes(value) : left === value;
    case '!=':
      return Array.isArray(left) ? !left.includes(value) : left !== value;
    case 'in':
      return Array.isArray(left) ? left.some((v) => list.includes(v)) : list.includes(left);
    case 'not in':
      return Array.isArray(left) ? !left.some((v) => list.includes(v)) : !list.includes(left);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (left === false || value === false) return false;
      const order = compare(left, value);
      return operator === '<' ? order < 0 : operator === '<=' ? order <= 0 : operator === '>' ? order > 0 : order >= 0;
    }
    default:
      throw new Fault(APPLICATION_ERROR, `ValueError: Invalid leaf ${JSON.stringify([field, operator, value])}`);
  }
}

function filterByDomain(records: OdooRecord[], domain: unknown): OdooRecord[] {
  if (domain === undefined || domain === false) return records;
  if (!Array.isArray(domain)) throw new Fault(APPLICATION_ERROR, `ValueError: Invalid domain ${JSON.stringify(domain)}`);
  const leaves = domain.filter((term) => term !== '&');
  for (const leaf of leaves) {
    if (!Array.isArray(leaf) || leaf.length !== 3 || typeof leaf[0] !== 'string' || typeof leaf[1] !== 'string') {
      throw new Fault(APPLICATION_ERROR, `ValueError: Invalid leaf ${JSON.stringify(leaf)}`);
    }
  }
  return records.filter((record) => leaves.every(([field, operator, value]) => leafMatches(record, field, operator, value)));
}

function sortByOrder(records: OdooRecord[], order: unknown): OdooRecord[] {
  const keys = (typeof order === 'string' && order.trim() !== '' ? order : 'id')
    .split(',')
    .map((part) => part.trim().split(/\s+/))
    .map(([field, direction]) => ({ field, sign: direction?.toLowerCase() === 'desc' ? -1 : 1 }));
  return [...records].sort((a, b) => {
    for (const { field, sign } of keys) {
      const order = compare(a[field], b[field]);
      if (order !== 0) return sign * order;
    }
    return b.id - a.id;
  });
}

function page(records: OdooRecord[], offset: unknown, limit: unknown): OdooRecord[] {
  const start = typeof offset === 'number' && offset > 0 ? offset : 0;
  return typeof limit === 'number' && limit > 0 ? records.slice(start, start + limit) : records.slice(start);
}

/** Starts the fake server on 127.0.0.1 (port 0: a free port, reported in `port` and `url`). */
export async function startFakeOdoo(options: FakeOdooOptions = {}): Promise<FakeOdoo> {
  const db = options.db ?? 'odoo';
  const user = options.user ?? 'admin';
  const password = options.password ?? 'admin';
  const uid = options.uid ?? 2;
  const data: OdooData = options.data ?? {};
  const recordCalls = options.recordCalls ?? true;
  const calls: OdooCall[] = [];
  const stats = { requests: 0, handlingMs: 0, levels: 0 };
  const latencyMs = options.latencyMs ?? 0;
  const rules: Rule[] = [];

  function records(model: string): OdooRecord[] {
    const list = data[model];
    if (!list) throw new Fault(APPLICATION_ERROR, `KeyError: '${model}'`);
    return list;
  }

  // The field names of a model, found again only when its records were added, removed or written.
  const names = new Map<string, { list: OdooRecord[]; length: number; fields: Set<string> }>();
  function fieldNames(model: string): Set<string> {
    const list = records(model);
    const known = names.get(model);
    if (known && known.list === list && known.length === list.length) return known.fields;
    const fields = new Set(['id', ...list.flatMap((r) => Object.keys(r))]);
    names.set(model, { list, length: list.length, fields });
    return fields;
  }

  const copy = (value: unknown): unknown => (typeof value === 'object' && value !== null ? structuredClone(value) : value);

  /** The asked fields of each record; every field for an empty or missing list. */
  function pickAll(model: string, list: OdooRecord[], fields: unknown): OdooRecord[] {
    if (!Array.isArray(fields) || fields.length === 0) return list.map((record) => structuredClone(record));
    const known = fieldNames(model);
    for (const field of fields) {
      if (typeof field !== 'string' || !known.has(field)) {
        throw new Fault(APPLICATION_ERROR, `ValueError: Invalid field '${String(field)}' on model '${model}'`);
      }
    }
    return list.map((record) => {
      const picked: OdooRecord = { id: record.id };
      for (const field of fields as string[]) picked[field] = copy(record[field] ?? false);
      return picked;
    });
  }

  function browse(model: string, ids: unknown): OdooRecord[] {
    if (ids === false || ids === null) return [];
    const list = records(model);
    const wanted = typeof ids === 'number' ? [ids] : ids;
    if (!Array.isArray(wanted)) throw new Fault(APPLICATION_ERROR, `TypeError: invalid ids ${JSON.stringify(ids)}`);
    const index = new Map(list.map((record) => [record.id, record]));
    return wanted.map((id) => {
      const found = index.get(id);
      if (!found) {
        throw new Fault(
          WARNING,
          `Record does not exist or has been deleted.\n(Record: ${model}(${JSON.stringify(id)},), User: ${uid})`,
        );
      }
      return found;
    });
  }

  function argument(args: unknown[], kwargs: Record<string, unknown>, index: number, name: string): unknown {
    return args.length > index ? args[index] : kwargs[name];
  }

  function modelCall(model: string, op: string, args: unknown[], kwargs: Record<string, unknown>): unknown {
    const list = records(model);
    switch (op) {
      case 'search_read': {
        const found = filterByDomain(list, argument(args, kwargs, 0, 'domain'));
        const sorted = sortByOrder(found, argument(args, kwargs, 4, 'order'));
        const fields = argument(args, kwargs, 1, 'fields');
        return pickAll(model, page(sorted, argument(args, kwargs, 2, 'offset'), argument(args, kwargs, 3, 'limit')), fields);
      }
      case 'search': {
        const found = filterByDomain(list, argument(args, kwargs, 0, 'domain'));
        const sorted = sortByOrder(found, argument(args, kwargs, 3, 'order'));
        return page(sorted, argument(args, kwargs, 1, 'offset'), argument(args, kwargs, 2, 'limit')).map((r) => r.id);
      }
      case 'search_count':
        return filterByDomain(list, argument(args, kwargs, 0, 'domain')).length;
      case 'fields_get': {
        // Every field some record of the model holds, with a type guessed from its first value.
        const described: Record<string, { type: string; string: string }> = { id: { type: 'integer', string: 'ID' } };
        for (const record of list) {
          for (const [field, value] of Object.entries(record)) {
            if (field in described) continue;
            const type = field === 'id' ? 'integer' : Array.isArray(value) ? (value.length === 2 && typeof value[0] === 'number' && typeof value[1] === 'string' ? 'many2one' : 'one2many') : typeof value === 'number' ? 'float' : typeof value === 'boolean' ? 'boolean' : 'char';
            described[field] = { type, string: field };
          }
        }
        return described;
      }
      case 'read': {
        const fields = argument(args, kwargs, 1, 'fields');
        return pickAll(model, browse(model, argument(args, kwargs, 0, 'ids')), fields);
      }
      case 'write': {
        const values = argument(args, kwargs, 1, 'vals');
        if (typeof values !== 'object' || values === null || Array.isArray(values)) {
          throw new Fault(APPLICATION_ERROR, `TypeError: write() values must be a dictionary`);
        }
        for (const record of browse(model, argument(args, kwargs, 0, 'ids'))) Object.assign(record, values, { id: record.id });
        names.delete(model);
        return true;
      }
      default:
        throw new Fault(APPLICATION_ERROR, `AttributeError: The method '${op}' does not exist on the model '${model}'`);
    }
  }

  function commonCall(method: string, params: unknown[]): unknown {
    switch (method) {
      case 'version':
        return {
          server_version: options.version ?? '17.0',
          server_version_info: [Number.parseInt(options.version ?? '17', 10), 0, 0, 'final', 0, ''],
          server_serie: options.version ?? '17.0',
          protocol_version: 1,
        };
      case 'login':
      case 'authenticate': {
        const [database, login, secret] = params;
        if (database !== db) throw new Fault(APPLICATION_ERROR, `psycopg2.OperationalError: FATAL:  database "${String(database)}" does not exist`);
        return login === user && secret === password ? uid : false;
      }
      default:
        throw new Fault(APPLICATION_ERROR, `NameError: Method not available ${method}`);
    }
  }

  function objectCall(method: string, params: unknown[]): unknown {
    if (method !== 'execute_kw') throw new Fault(APPLICATION_ERROR, `NameError: Method not available ${method}`);
    const [database, callerUid, secret, model, op, args = [], kwargs = {}] = params;
    if (database !== db) throw new Fault(APPLICATION_ERROR, `psycopg2.OperationalError: FATAL:  database "${String(database)}" does not exist`);
    if (callerUid !== uid || secret !== password) throw new Fault(ACCESS_DENIED, 'Access Denied');
    if (typeof model !== 'string' || typeof op !== 'string' || !Array.isArray(args)) {
      throw new Fault(APPLICATION_ERROR, 'TypeError: execute_kw() expects a model, a method and a list of arguments');
    }
    return modelCall(model, op, args, (kwargs ?? {}) as Record<string, unknown>);
  }

  function scripted(call: OdooCall): Rule | undefined {
    const index = rules.findIndex((rule) => matches(rule, call));
    if (index < 0) return undefined;
    const rule = rules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(index, 1);
    return rule;
  }

  function answer(call: OdooCall, params: unknown[]): unknown {
    const { endpoint, method } = call;
    if (endpoint === 'object' && method === 'execute_kw') {
      call.model = params[3] as string;
      call.op = params[4] as string;
      call.args = Array.isArray(params[5]) ? params[5] : [];
      if (params[6] !== undefined) call.kwargs = params[6] as Record<string, unknown>;
    }
    if (recordCalls) calls.push(call);
    try {
      const rule = scripted(call);
      if (rule && 'fault' in rule) throw rule.fault;
      if (rule) return rule.value;
      return endpoint === 'common' ? commonCall(method, params) : objectCall(method, params);
    } catch (err) {
      call.fault = err instanceof Fault ? err.faultString : String(err);
      throw err;
    }
  }

  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    const arrivedMs = performance.now();
    // Every request answered before this one arrived may have been waited for: the chain grows by one.
    const depth = stats.levels + 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      stats.levels = Math.max(stats.levels, depth);
    };
    res.on('close', end);
    res.on('finish', () => {
      end();
      stats.requests += 1;
      stats.handlingMs += Number(process.hrtime.bigint() - started) / 1e6;
    });
    const endpoint = req.url === '/xmlrpc/2/common' ? 'common' : req.url === '/xmlrpc/2/object' ? 'object' : undefined;
    if (req.method !== 'POST' || endpoint === undefined) {
      req.resume();
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<!DOCTYPE html><title>404: Not Found</title>');
      return;
    }
    new Deserializer().deserializeMethodCall(req, (error, methodName, params) => {
      let xml: string;
      let call: OdooCall | undefined;
      if (error || methodName === undefined) {
        xml = faultXml(APPLICATION_ERROR, `ExpatError: ${error?.message ?? 'no method'}`);
      } else {
        call = { endpoint, method: methodName, args: params ?? [], arrivedMs };
        try {
          const value = answer(call, params ?? []);
          if (value === HANG) return;
          xml = methodResponseXml(value);
        } catch (err) {
          const fault = err instanceof Fault ? err : new Fault(APPLICATION_ERROR, String(err));
          xml = faultXml(fault.faultCode, fault.faultString);
        }
      }
      const send = () => {
        if (call) call.answeredMs = performance.now();
        options.onAnswer?.(xml);
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(xml);
      };
      const waited = Number(process.hrtime.bigint() - started) / 1e6;
      if (latencyMs > waited) setTimeout(send, latencyMs - waited);
      else send();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = '127.0.0.1';

  return {
    url: `http://${host}:${port}`,
    host,
    port,
    db,
    user,
    password,
    uid,
    data,
    calls,
    stats,
    failOn({ faultString, faultCode, ...match }) {
      rules.push({ ...match, remaining: match.times ?? Infinity, fault: new Fault(faultCode ?? APPLICATION_ERROR, faultString) });
    },
    answerWith(match, value) {
      rules.push({ ...match, remaining: match.times ?? Infinity, value });
    },
    hangOn(match) {
      rules.push({ ...match, remaining: match.times ?? Infinity, value: HANG });
    },
    connection: () => ({ host, port, db, user, password }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export { seedOdooData, type SeedOptions } from './odoo-data';
