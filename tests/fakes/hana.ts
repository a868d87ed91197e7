/**
 * A stand-in for the SAP HANA client library (`@sap/hana-client`), for tests of the HANA client (no
 * HANA server runs here, and the vendor's library is not installed). It offers the callback API our
 * code uses and records everything sent.
 *
 *   const hana = createFakeHana();
 *   hana.install();                        // setLibraryStandIn('@sap/hana-client', hana.library)
 *   hana.respond(/FROM "invoices"/, [{ ID: 1 }]);
 *   ... run the code ...
 *   hana.executions[0].sql / .params
 *   hana.uninstall();
 *
 * Library surface (`hana.library`): `createConnection()` → a connection with
 * `connect(params, cb(err))`, `prepare(sql, cb(err, statement))`, `exec(sql, params, cb(err, rows))`
 * and `disconnect(cb)`; a statement has `exec(params, cb(err, rows))` and `drop(cb)`.
 *
 * Recording: `hana.connections` (one per `createConnection`: the `params` given to `connect`,
 * `connected`, `disconnected`), `hana.prepared` (every prepared text), `hana.executions` (every
 * execution: `sql`, `params`, `connection` index), `hana.dropped` (texts of dropped statements).
 *
 * Answers: an execution whose parameter count differs from the `?` markers of its text (outside
 * string literals and quoted identifiers) fails as the server would; otherwise the responders added
 * with `respond`/`fail`, checked in the order added (RegExp on the text or predicate on the
 * execution; an answer is a row list, a number of affected rows, or a function of the execution
 * returning either or throwing); anything else gives no rows. `hana.connectError` makes `connect`
 * fail with that value (an error or any other value, as the library passes it); `hana.prepareError`
 * makes `prepare` fail. Using a connection that is not connected fails. `hanaError({ message, code,
 * sqlState })` builds a library error (10 authentication failed, 259 invalid table name, 260
 * invalid column name, -10709 connection refused, …). `hana.reset()` forgets everything scripted.
 */
import { setLibraryStandIn } from '../support/libraries';

export interface FakeHanaExecution {
  sql: string;
  params: unknown[];
  connection: number;
}

export type FakeHanaAnswer =
  | Record<string, unknown>[]
  | number
  | ((execution: FakeHanaExecution) => Record<string, unknown>[] | number);

type Callback<T> = (err: unknown, result?: T) => void;

export interface FakeHanaStatement {
  exec(params: unknown[], cb: Callback<Record<string, unknown>[] | number>): void;
  drop(cb?: Callback<void>): void;
}

export interface FakeHanaConnection {
  connect(params: Record<string, unknown>, cb: Callback<void>): void;
  prepare(sql: string, cb: Callback<FakeHanaStatement>): void;
  exec(sql: string, params: unknown[], cb: Callback<Record<string, unknown>[] | number>): void;
  disconnect(cb?: Callback<void>): void;
}

export interface FakeHanaLibrary {
  createConnection(): FakeHanaConnection;
}

export interface FakeHana {
  readonly library: FakeHanaLibrary;
  readonly connections: Array<{ params: Record<string, unknown> | undefined; connected: boolean; disconnected: boolean }>;
  readonly prepared: string[];
  readonly executions: FakeHanaExecution[];
  readonly dropped: string[];
  connectError: unknown;
  prepareError: unknown;
  respond(match: RegExp | ((execution: FakeHanaExecution) => boolean), answer: FakeHanaAnswer): void;
  fail(match: RegExp | ((execution: FakeHanaExecution) => boolean), error: unknown): void;
  reset(): void;
  install(): void;
  uninstall(): void;
}

export class FakeHanaError extends Error {
  code: number;
  sqlState: string;
  constructor(message: string, code: number, sqlState: string) {
    super(message);
    this.code = code;
    this.sqlState = sqlState;
  }
}

export function hanaError(spec: { message: string; code?: number; sqlState?: string }): FakeHanaError {
  return new FakeHanaError(spec.message, spec.code ?? -1, spec.sqlState ?? 'HY000');
}

/** The `?` markers of a statement; string literals and quoted identifiers left out. */
function markerCount(sql: string): number {
  const bare = sql.replace(/'(?:[^']|'')*'/g, "''").replace(/"(?:[^"]|"")*"/g, '""');
  return (bare.match(/\?/g) ?? []).length;
}

export function createFakeHana(): FakeHana {
  const responders: Array<{ match: RegExp | ((e: FakeHanaExecution) => boolean); answer: FakeHanaAnswer | { error: unknown } }> = [];

  const hana: FakeHana = {
    library: undefined as unknown as FakeHanaLibrary,
    connections: [],
    prepared: [],
    executions: [],
    dropped: [],
    connectError: undefined,
    prepareError: undefined,
    respond(match, answer) {
      responders.push({ match, answer });
    },
    fail(match, error) {
      responders.push({ match, answer: { error } });
    },
    reset() {
      responders.length = 0;
      hana.connections.length = 0;
      hana.prepared.length = 0;
      hana.executions.length = 0;
      hana.dropped.length = 0;
      hana.connectError = undefined;
      hana.prepareError = undefined;
    },
    install() {
      setLibraryStandIn('@sap/hana-client', hana.library);
    },
    uninstall() {
      setLibraryStandIn('@sap/hana-client', undefined);
    },
  };

  function answer(execution: FakeHanaExecution): Record<string, unknown>[] | number {
    hana.executions.push(execution);
    const markers = markerCount(execution.sql);
    if (markers !== execution.params.length) {
      throw hanaError({ code: -10104, message: `Invalid number of parameters: ${markers} expected, ${execution.params.length} given` });
    }
    for (const { match, answer: given } of responders) {
      const hit = match instanceof RegExp ? new RegExp(match.source, match.flags.replace('g', '')).test(execution.sql) : match(execution);
      if (!hit) continue;
      if (given && typeof given === 'object' && !Array.isArray(given) && 'error' in given) throw given.error;
      return typeof given === 'function' ? given(execution) : (given as Record<string, unknown>[] | number);
    }
    return [];
  }

  function settle<T>(cb: Callback<T>, work: () => T): void {
    setImmediate(() => {
      let result: T;
      try {
        result = work();
      } catch (err) {
        cb(err);
        return;
      }
      cb(null, result);
    });
  }

  function notConnected(): FakeHanaError {
    return hanaError({ code: -10807, message: 'Connection down' });
  }

  function createConnection(): FakeHanaConnection {
    const index = hana.connections.length;
    const record: FakeHana['connections'][number] = { params: undefined, connected: false, disconnected: false };
    hana.connections.push(record);
    return {
      connect(params, cb) {
        record.params = structuredClone(params);
        settle(cb, () => {
          if (hana.connectError !== undefined) throw hana.connectError;
          record.connected = true;
        });
      },
      prepare(sql, cb) {
        settle(cb, () => {
          if (!record.connected) throw notConnected();
          if (hana.prepareError !== undefined) throw hana.prepareError;
          hana.prepared.push(sql);
          return {
            exec(params, execCb) {
              settle(execCb, () => {
                if (!record.connected) throw notConnected();
                return answer({ sql, params: [...params], connection: index });
              });
            },
            drop(dropCb) {
              hana.dropped.push(sql);
              if (dropCb) settle(dropCb, () => undefined);
            },
          };
        });
      },
      exec(sql, params, cb) {
        settle(cb, () => {
          if (!record.connected) throw notConnected();
          return answer({ sql, params: [...params], connection: index });
        });
      },
      disconnect(cb) {
        record.connected = false;
        record.disconnected = true;
        if (cb) settle(cb, () => undefined);
      },
    };
  }

  (hana as { library: FakeHanaLibrary }).library = { createConnection };
  return hana;
}
