/**
 * A stand-in for the `mssql` package, for tests of the code that talks to SQL Server (no SQL Server
 * runs here). It offers the part of the package's API our code uses and records everything sent.
 *
 *   const db = createFakeMssql({ schema: { FACTURE: ['IDFACTURE:int', 'NUMFACTURE'] } });
 *   db.install();                          // setLibraryStandIn('mssql', db.library)
 *   db.respond(/FROM \[FACTURE\]/i, [{ IDFACTURE: 1 }]);
 *   ... run the code ...
 *   db.statements[0].text / .params.relId.type / .params.relId.value
 *   db.uninstall();
 *
 * Library surface (`db.library`): `new ConnectionPool(config)`, `pool.connect()` (resolves to the
 * pool), `pool.request()`, `pool.query(text)`, `pool.close()`, `pool.connected`; `new Request(pool)`,
 * `request.input(name, value)` (untyped) and `request.input(name, type, value)`, `request.query(text)`
 * and `request.batch(text)`, resolving to `{ recordset, recordsets, rowsAffected, output }`; the type
 * factories (`NVarChar`, `VarChar`, `Int`, `BigInt`, `Bit`, `Float`, `Decimal`, `Date`, `DateTime`,
 * `DateTime2`, … also in `TYPES`), usable bare (`sql.Int`) or called with lengths (`sql.NVarChar(255)`,
 * `sql.NVarChar(sql.MAX)`, `sql.Decimal(18, 2)`); `MAX`; the error classes `MSSQLError`,
 * `ConnectionError`, `RequestError`.
 *
 * Recording: `db.pools` (one entry per `new ConnectionPool`: a deep copy of its `config`, `connected`,
 * `closed`), `db.configs` (the configs alone), `db.statements` (every query in order: `text`, `kind`,
 * `database` of its pool, `params` by name and `paramList` in binding order, each parameter with
 * `name`, `type` (the factory's name, or undefined for an untyped input), `typeArgs` and `value`).
 *
 * Answers, for every statement in this order:
 *   1. a statement that names a parameter (`@name`) that was not bound fails as the server would
 *      (number 137, "Must declare the scalar variable …");
 *   2. the responders added with `respond`/`fail`, checked in the order added; the first whose
 *      pattern (a RegExp on the text, or a predicate on the statement) matches answers: a row list,
 *      a result record (`{ recordset?, recordsets?, rowsAffected? }`), a function of the statement
 *      returning either (or throwing), or, for `fail`, the given error thrown;
 *   3. `INFORMATION_SCHEMA.COLUMNS` and `INFORMATION_SCHEMA.TABLES` from `db.schema` (table name to
 *      columns, each `'NAME'` or `'NAME:type'` or `{ name, dataType }`; names compared without regard
 *      to case), `INFORMATION_SCHEMA.KEY_COLUMN_USAGE` (primary keys) from `db.keys` (table name to
 *      key column names); a `TABLE_NAME = @p`, `= 'x'` or `IN ('x', …)` term narrows the tables;
 *   4. anything else: an empty row set.
 * `db.reset()` forgets responders, recordings and scripted failures (the schema map stays).
 * Connection: `db.connectError` (an error, or a function of the config giving one or undefined)
 * makes `connect()` fail; `db.closeError` makes `close()` fail. `db.emitPoolError(error)` makes the
 * last pool (or the one at `index`) emit 'error' as the package does when a pooled connection
 * breaks: like any EventEmitter it throws when nobody listens. A query on a pool that is not
 * connected fails with ENOTOPEN. `mssqlError({ message, number?, code?, name? })` builds a driver
 * error (207 invalid column, 208 invalid object, 18456 login failed, code 'ELOGIN', 'ESOCKET', …).
 * Transactions, prepared statements, streaming and bulk loads are not offered.
 */
import { EventEmitter } from 'node:events';
import { setLibraryStandIn } from '../support/libraries';

export interface FakeParam {
  name: string;
  /** The type factory's name (`'NVarChar'`, `'Int'`, …); undefined for an untyped input. */
  type: string | undefined;
  typeArgs: number[];
  value: unknown;
}

export interface FakeStatement {
  text: string;
  kind: 'query' | 'batch';
  database: string | undefined;
  /** Index of the pool in `db.pools`. */
  pool: number;
  params: Record<string, FakeParam>;
  paramList: FakeParam[];
}

export interface FakeResult {
  recordset?: Record<string, unknown>[];
  recordsets?: Record<string, unknown>[][];
  rowsAffected?: number[];
}

export type FakeAnswer =
  | Record<string, unknown>[]
  | FakeResult
  | ((statement: FakeStatement) => Record<string, unknown>[] | FakeResult | Promise<Record<string, unknown>[] | FakeResult>);

export type FakeColumn = string | { name: string; dataType?: string };

export interface FakePoolRecord {
  config: Record<string, unknown>;
  connected: boolean;
  closed: boolean;
}

export interface FakeMssql {
  readonly library: FakeMssqlLibrary;
  schema: Record<string, FakeColumn[]>;
  keys: Record<string, string[]>;
  readonly statements: FakeStatement[];
  readonly pools: FakePoolRecord[];
  readonly configs: Record<string, unknown>[];
  connectError: Error | ((config: Record<string, unknown>) => Error | undefined) | undefined;
  closeError: Error | undefined;
  respond(match: RegExp | ((statement: FakeStatement) => boolean), answer: FakeAnswer): void;
  fail(match: RegExp | ((statement: FakeStatement) => boolean), error: unknown): void;
  /** Emits 'error' on a pool (the last one by default); throws, as Node does, when nobody listens. */
  emitPoolError(error: Error, index?: number): void;
  /** The statements whose text matches, in order. */
  sent(match: RegExp): FakeStatement[];
  /** Forgets responders, recordings and scripted failures; the schema map stays. */
  reset(): void;
  install(): void;
  uninstall(): void;
}

export type TypeFactory = ((...args: number[]) => { type: TypeFactory; typeArgs: number[] }) & { typeName: string };

export type FakeMssqlLibrary = Record<TypeName, TypeFactory> & FakeMssqlCore;

export interface FakeMssqlCore {
  ConnectionPool: new (config: Record<string, unknown>) => FakePool;
  Request: new (pool: FakePool) => FakeRequest;
  MSSQLError: typeof FakeMssqlError;
  ConnectionError: typeof FakeMssqlError;
  RequestError: typeof FakeMssqlError;
  MAX: number;
  TYPES: Record<TypeName, TypeFactory>;
}

export interface FakePool {
  on(event: 'error', listener: (error: Error) => void): unknown;
  readonly connected: boolean;
  readonly config: Record<string, unknown>;
  connect(): Promise<FakePool>;
  request(): FakeRequest;
  query(text: string): Promise<FakeQueryResult>;
  batch(text: string): Promise<FakeQueryResult>;
  close(): Promise<void>;
}

export interface FakeRequest {
  input(name: string, typeOrValue: unknown, value?: unknown): FakeRequest;
  query(text: string): Promise<FakeQueryResult>;
  batch(text: string): Promise<FakeQueryResult>;
}

export interface FakeQueryResult {
  recordset: Record<string, unknown>[] | undefined;
  recordsets: Record<string, unknown>[][];
  rowsAffected: number[];
  output: Record<string, unknown>;
}

export class FakeMssqlError extends Error {
  code: string | undefined;
  number: number | undefined;
  originalError: Error | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'MSSQLError';
    this.code = code;
    this.number = undefined;
    this.originalError = undefined;
  }
}

/** A driver error as the package raises it: `RequestError` for statements, `ConnectionError` for logins and sockets. */
export function mssqlError(spec: { message: string; number?: number; code?: string; name?: string }): FakeMssqlError {
  const connectionCodes = ['ELOGIN', 'ESOCKET', 'ETIMEOUT', 'EINSTLOOKUP', 'ECONNCLOSED', 'ENOTOPEN'];
  const code = spec.code ?? (spec.number === 18456 ? 'ELOGIN' : 'EREQUEST');
  const error = new FakeMssqlError(spec.message, code);
  error.name = spec.name ?? (connectionCodes.includes(code) ? 'ConnectionError' : 'RequestError');
  error.number = spec.number;
  return error;
}

const TYPE_NAMES = [
  'VarChar', 'NVarChar', 'Text', 'NText', 'Char', 'NChar', 'Xml',
  'Int', 'BigInt', 'TinyInt', 'SmallInt', 'Bit', 'Float', 'Real', 'Decimal', 'Numeric', 'Money', 'SmallMoney',
  'Date', 'DateTime', 'DateTime2', 'DateTimeOffset', 'SmallDateTime', 'Time',
  'UniqueIdentifier', 'VarBinary', 'Binary', 'Image', 'Variant',
] as const;

export type TypeName = (typeof TYPE_NAMES)[number];

function makeTypes(): Record<TypeName, TypeFactory> {
  const types = {} as Record<TypeName, TypeFactory>;
  for (const typeName of TYPE_NAMES) {
    const factory = ((...args: number[]) => ({ type: factory, typeArgs: args })) as TypeFactory;
    Object.defineProperty(factory, 'typeName', { value: typeName });
    types[typeName] = factory;
  }
  return types;
}

function describeType(type: unknown): { type: string | undefined; typeArgs: number[] } {
  if (typeof type === 'function' && 'typeName' in type) return { type: String(type.typeName), typeArgs: [] };
  if (type && typeof type === 'object' && 'type' in type && typeof type.type === 'function' && 'typeName' in type.type) {
    const args = 'typeArgs' in type && Array.isArray(type.typeArgs) ? (type.typeArgs as number[]) : [];
    return { type: String(type.type.typeName), typeArgs: args };
  }
  throw new TypeError('fake mssql: input type is not one of the library type objects');
}

/** Parameter names a statement refers to; string literals, bracketed names and `@@` globals left out. */
function referencedParams(text: string): string[] {
  const bare = text.replace(/'(?:[^']|'')*'/g, "''").replace(/\[(?:[^\]]|\]\])*\]/g, '[]');
  const names = new Set<string>();
  for (const match of bare.matchAll(/(?<![@\w])@(\w+)/g)) names.add(match[1]);
  return [...names];
}

function toResult(answer: Record<string, unknown>[] | FakeResult): FakeQueryResult {
  if (Array.isArray(answer)) {
    return { recordset: answer, recordsets: [answer], rowsAffected: [answer.length], output: {} };
  }
  const recordsets = answer.recordsets ?? (answer.recordset ? [answer.recordset] : []);
  const recordset = answer.recordset ?? recordsets[0];
  return {
    recordset,
    recordsets,
    rowsAffected: answer.rowsAffected ?? recordsets.map((rows) => rows.length),
    output: {},
  };
}

function columnOf(column: FakeColumn): { name: string; dataType: string } {
  if (typeof column !== 'string') return { name: column.name, dataType: column.dataType ?? 'nvarchar' };
  const [name, dataType] = column.split(':');
  return { name, dataType: dataType ?? 'nvarchar' };
}

/** The table names a catalogue statement narrows itself to, or undefined for all of them. */
function tableFilter(statement: FakeStatement): string[] | undefined {
  const byParam = /TABLE_NAME\s*=\s*@(\w+)/i.exec(statement.text);
  if (byParam) return [String(statement.params[byParam[1]]?.value ?? '')];
  const byLiteral = /TABLE_NAME\s*=\s*N?'((?:[^']|'')*)'/i.exec(statement.text);
  if (byLiteral) return [byLiteral[1].replace(/''/g, "'")];
  const byList = /TABLE_NAME\s+IN\s*\(([^)]*)\)/i.exec(statement.text);
  if (byList) return [...byList[1].matchAll(/N?'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
  return undefined;
}

function catalogueAnswer(
  statement: FakeStatement,
  schema: Record<string, FakeColumn[]>,
  keys: Record<string, string[]>,
): FakeQueryResult | undefined {
  if (/INFORMATION_SCHEMA\s*\.\s*KEY_COLUMN_USAGE/i.test(statement.text)) {
    const wanted = tableFilter(statement)?.map((name) => name.toUpperCase());
    const rows = Object.keys(keys)
      .filter((name) => !wanted || wanted.includes(name.toUpperCase()))
      .flatMap((table) => keys[table].map((column, index) => ({ TABLE_SCHEMA: 'dbo', TABLE_NAME: table, COLUMN_NAME: column, ORDINAL_POSITION: index + 1 })));
    return toResult(rows);
  }
  const isColumns = /INFORMATION_SCHEMA\s*\.\s*COLUMNS/i.test(statement.text);
  const isTables = /INFORMATION_SCHEMA\s*\.\s*TABLES/i.test(statement.text);
  if (!isColumns && !isTables) return undefined;
  const wanted = tableFilter(statement)?.map((name) => name.toUpperCase());
  const tables = Object.keys(schema).filter((name) => !wanted || wanted.includes(name.toUpperCase()));
  if (isTables) {
    const rows = tables
      .sort((a, b) => a.localeCompare(b))
      .map((name) => ({ TABLE_CATALOG: statement.database ?? null, TABLE_SCHEMA: 'dbo', TABLE_NAME: name, TABLE_TYPE: 'BASE TABLE' }));
    return toResult(rows);
  }
  const rows = tables.flatMap((table) =>
    schema[table].map((column, index) => {
      const { name, dataType } = columnOf(column);
      return { TABLE_SCHEMA: 'dbo', TABLE_NAME: table, COLUMN_NAME: name, DATA_TYPE: dataType, ORDINAL_POSITION: index + 1 };
    }),
  );
  return toResult(rows);
}

export function createFakeMssql(options: { schema?: Record<string, FakeColumn[]>; keys?: Record<string, string[]> } = {}): FakeMssql {
  const types = makeTypes();
  const responders: Array<{ match: RegExp | ((s: FakeStatement) => boolean); answer: FakeAnswer | { error: unknown } }> = [];

  const poolObjects: Pool[] = [];
  const db: FakeMssql = {
    library: undefined as unknown as FakeMssqlLibrary,
    schema: options.schema ?? {},
    keys: options.keys ?? {},
    statements: [],
    pools: [],
    configs: [],
    connectError: undefined,
    closeError: undefined,
    respond(match, answer) {
      responders.push({ match, answer });
    },
    fail(match, error) {
      responders.push({ match, answer: { error } });
    },
    emitPoolError(error, index) {
      const pool = poolObjects[index ?? poolObjects.length - 1];
      if (!pool) throw new Error('fake mssql: no pool to emit on');
      pool.emit('error', error);
    },
    sent(match) {
      return db.statements.filter((statement) => match.test(statement.text));
    },
    reset() {
      responders.length = 0;
      db.statements.length = 0;
      db.pools.length = 0;
      db.configs.length = 0;
      db.connectError = undefined;
      db.closeError = undefined;
      poolObjects.length = 0;
    },
    install() {
      setLibraryStandIn('mssql', db.library);
    },
    uninstall() {
      setLibraryStandIn('mssql', undefined);
    },
  };

  async function run(statement: FakeStatement): Promise<FakeQueryResult> {
    db.statements.push(statement);
    for (const name of referencedParams(statement.text)) {
      if (!(name in statement.params)) {
        throw mssqlError({ number: 137, message: `Must declare the scalar variable "@${name}".` });
      }
    }
    for (const { match, answer } of responders) {
      const hit = match instanceof RegExp ? new RegExp(match.source, match.flags.replace('g', '')).test(statement.text) : match(statement);
      if (!hit) continue;
      if (answer && typeof answer === 'object' && !Array.isArray(answer) && 'error' in answer) throw answer.error;
      const given = typeof answer === 'function' ? await answer(statement) : answer;
      return toResult(given as Record<string, unknown>[] | FakeResult);
    }
    return catalogueAnswer(statement, db.schema, db.keys) ?? toResult([]);
  }

  class Pool extends EventEmitter implements FakePool {
    readonly config: Record<string, unknown>;
    private readonly index: number;
    constructor(config: Record<string, unknown>) {
      super();
      this.config = config;
      poolObjects.push(this);
      this.index = db.pools.length;
      const copy = structuredClone(config);
      db.pools.push({ config: copy, connected: false, closed: false });
      db.configs.push(copy);
    }
    get connected(): boolean {
      return db.pools[this.index].connected;
    }
    async connect(): Promise<FakePool> {
      const error = typeof db.connectError === 'function' ? db.connectError(this.config) : db.connectError;
      if (error) throw error;
      db.pools[this.index].connected = true;
      return this;
    }
    request(): FakeRequest {
      return new Req(this);
    }
    query(text: string): Promise<FakeQueryResult> {
      return new Req(this).query(text);
    }
    batch(text: string): Promise<FakeQueryResult> {
      return new Req(this).batch(text);
    }
    async close(): Promise<void> {
      const record = db.pools[this.index];
      record.connected = false;
      record.closed = true;
      if (db.closeError) throw db.closeError;
    }
    /** @internal */
    statementFor(text: string, kind: 'query' | 'batch', paramList: FakeParam[]): FakeStatement {
      if (!this.connected) throw mssqlError({ code: 'ENOTOPEN', message: 'Connection not yet open.' });
      const params: Record<string, FakeParam> = {};
      for (const param of paramList) params[param.name] = param;
      const database = typeof this.config.database === 'string' ? this.config.database : undefined;
      return { text, kind, database, pool: this.index, params, paramList };
    }
  }

  class Req implements FakeRequest {
    private readonly pool: Pool;
    private readonly paramList: FakeParam[] = [];
    constructor(pool: FakePool) {
      this.pool = pool as Pool;
    }
    input(name: string, typeOrValue: unknown, value?: unknown): FakeRequest {
      // The package tells the untyped form by the number of arguments, not by their values.
      const typed = arguments.length >= 3;
      const { type, typeArgs } = typed ? describeType(typeOrValue) : { type: undefined, typeArgs: [] };
      const param: FakeParam = { name, type, typeArgs, value: typed ? value : typeOrValue };
      const existing = this.paramList.findIndex((p) => p.name === name);
      if (existing >= 0) throw new FakeMssqlError(`The parameter name ${name} has already been declared. Parameter names must be unique`, 'EARGS');
      this.paramList.push(param);
      return this;
    }
    async query(text: string): Promise<FakeQueryResult> {
      return run(this.pool.statementFor(text, 'query', [...this.paramList]));
    }
    async batch(text: string): Promise<FakeQueryResult> {
      return run(this.pool.statementFor(text, 'batch', [...this.paramList]));
    }
  }

  const library: FakeMssqlLibrary = {
    ConnectionPool: Pool,
    Request: Req,
    MSSQLError: FakeMssqlError,
    ConnectionError: FakeMssqlError,
    RequestError: FakeMssqlError,
    MAX: 65535,
    TYPES: types,
    ...types,
  };
  (db as { library: FakeMssqlLibrary }).library = library;
  return db;
}
