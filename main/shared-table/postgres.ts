/** The shared `facture` table on PostgreSQL: credentials, connection, provisioning, statements. */
import type { Client as PgClient, ClientConfig, CustomTypesConfig } from 'pg';
import { asText } from '../../common/values';
import { LISTED_COLUMNS } from '../db/invoiceRow';
import type { Connector, ERPConfig } from '../erp/types';
import { loadLibrary } from '../lazy';
import { sharedDatabaseName } from './choice';
import type { CertificationAssignments, SharedRow, SharedTable, SharedWrite } from './table';
import { ASSIGNMENT_ORDER, UNCERTIFIED, UNCLAIMED } from './table';
import { sharedDbTimeoutMs } from './timeout';

type PgLibrary = typeof import('pg');

export interface PostgresCreds {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const t = asText(value);
    if (t !== '') return t;
  }
  return '';
}

/** The PostgreSQL connection values of the shared table: the connector's, the environment's, then the connection's credentials. */
export function getPostgresCreds(config: ERPConfig, connector: Connector, env: NodeJS.ProcessEnv = process.env): PostgresCreds {
  const connection = config.connection ?? {};
  return {
    host: asText(connection.host),
    port: 5432,
    user: firstNonEmpty(connector.externalConnectionUser, env.FNE_PG_USER, connection.user),
    password: firstNonEmpty(connector.externalConnectionPassword, env.FNE_PG_PASSWORD, connection.password),
    database: sharedDatabaseName('postgres', connector),
  };
}

async function closeQuietly(client: PgClient): Promise<void> {
  try {
    await client.end();
  } catch {
    // the connection is gone either way
  }
}

async function attempt(creds: PostgresCreds, user: string): Promise<PgClient> {
  const pg = loadLibrary<PgLibrary>('pg');
  const timeout = sharedDbTimeoutMs();
  const options: ClientConfig = {
    host: creds.host === '' ? undefined : creds.host,
    port: creds.port,
    user,
    password: creds.password,
    database: creds.database,
    connectionTimeoutMillis: timeout,
    query_timeout: timeout,
    statement_timeout: timeout,
  };
  const client = new pg.Client(options);
  // A connection that drops between statements reports through the next statement; without a
  // listener the dropped socket's error event would end the whole back end.
  client.on('error', () => undefined);
  try {
    await client.connect();
    return client;
  } catch (err) {
    await closeQuietly(client);
    throw err;
  }
}

/**
 * The failure of every login tried: it names the login the operator gave, and the others tried
 * after it, with the server's answer to the operator's own; the driver's code is kept.
 */
export function loginFailure(users: readonly string[], first: unknown): Error {
  const cause = (first as { message?: unknown } | null | undefined)?.message;
  const others = users.slice(1).map((u) => `"${u}"`).join(', ');
  const tried = others === '' ? '' : ` (essayé aussi : ${others})`;
  const err = new Error(`Connexion à PostgreSQL refusée pour l'utilisateur "${users[0]}"${tried} : ${typeof cause === 'string' && cause !== '' ? cause : String(first)}`);
  const code = (first as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string') Object.assign(err, { code });
  return err;
}

/** Connects with the given login; a user "admin" is also tried as "postgres", then as "odoo". */
export async function connectPg(creds: PostgresCreds): Promise<PgClient> {
  const users = [creds.user];
  if (creds.user.toLowerCase() === 'admin') users.push('postgres', 'odoo');
  let first: unknown;
  for (const user of users) {
    try {
      return await attempt(creds, user);
    } catch (err) {
      first ??= err;
    }
  }
  throw loginFailure(users, first);
}

export function quotePgIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Raised when another workstation created the same object a moment earlier: that one won.
const CONCURRENT_CREATION = new Set(['42P04', '42P07', '42710', '23505']);

async function createTolerantly(client: PgClient, statement: string): Promise<void> {
  try {
    await client.query(statement);
  } catch (err) {
    if (!CONCURRENT_CREATION.has(String((err as { code?: unknown }).code))) throw err;
  }
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS facture (
  id INTEGER PRIMARY KEY,
  reference TEXT,
  invoice_json TEXT NOT NULL,
  etat_certif INTEGER DEFAULT 0,
  date_certif TEXT,
  token TEXT,
  file_path TEXT,
  workstation_id INTEGER,
  created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
)`;

const SCHEMA_STATE = `SELECT
  to_regclass('facture') IS NOT NULL AS has_table,
  EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = to_regclass('facture') AND attname = 'workstation_id' AND NOT attisdropped) AS has_workstation,
  to_regclass('idx_facture_reference') IS NOT NULL AS has_reference_index,
  to_regclass('idx_facture_certif') IS NOT NULL AS has_certif_index`;

/**
 * Creates the shared database, the table, its late column and its indexes when missing. Each
 * statement runs on its own, so one failure never undoes another's work.
 */
export async function provisionPostgres(creds: PostgresCreds): Promise<void> {
  if (creds.host === '' || creds.user === '' || creds.database === '') return;
  const admin = await connectPg({ ...creds, database: 'postgres' });
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [creds.database]);
    if (found.rowCount === 0) await createTolerantly(admin, `CREATE DATABASE ${quotePgIdentifier(creds.database)}`);
  } finally {
    await closeQuietly(admin);
  }
  const shared = await connectPg(creds);
  try {
    const state = (await shared.query(SCHEMA_STATE)).rows[0] as Record<string, boolean>;
    if (!state.has_table) await createTolerantly(shared, CREATE_TABLE);
    else if (!state.has_workstation) {
      try {
        await shared.query('ALTER TABLE facture ADD COLUMN workstation_id INTEGER');
      } catch {
        // added meanwhile by another workstation
      }
    }
    if (!state.has_reference_index) await createTolerantly(shared, 'CREATE INDEX IF NOT EXISTS idx_facture_reference ON facture (reference)');
    if (!state.has_certif_index) await createTolerantly(shared, 'CREATE INDEX IF NOT EXISTS idx_facture_certif ON facture (etat_certif)');
  } finally {
    await closeQuietly(shared);
  }
}

const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;

/**
 * Type parsers for the listing: a timestamp becomes the ISO text of its instant, worked out once
 * per distinct text. A timestamp without zone holds UTC (see `UTC_NOW`). Rows written by one
 * statement share their entry time, and the driver's date parsing is otherwise the costliest step
 * of a long listing.
 */
function listingTypes(pg: PgLibrary): CustomTypesConfig {
  const getTypeParser = (oid: number, format?: string) => {
    const parse = pg.types.getTypeParser(oid, format as 'text') as (text: string) => unknown;
    if ((oid !== TIMESTAMP && oid !== TIMESTAMPTZ) || (format !== undefined && format !== 'text')) return parse;
    const parseWithZone = pg.types.getTypeParser(TIMESTAMPTZ, 'text') as (text: string) => unknown;
    const seen = new Map<string, unknown>();
    return (text: string) => {
      if (seen.has(text)) return seen.get(text);
      // "infinity" and its kin have no zone to add.
      const value = oid === TIMESTAMP && /^\d/.test(text) ? parseWithZone(`${text}+00`) : parse(text);
      // A date out of range is left as the driver gives it, for the row to report as before.
      const iso = value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : value;
      seen.set(text, iso);
      return iso;
    };
  };
  return { getTypeParser: getTypeParser as CustomTypesConfig['getTypeParser'] };
}

/**
 * The server's clock as UTC, for the table's timestamps without zone: every workstation then
 * reads the same instant, whatever the zone of the server session that wrote it.
 */
const UTC_NOW = `(NOW() AT TIME ZONE 'UTC')`;

const UPSERT_TAIL = `ON CONFLICT (id) DO UPDATE SET reference = EXCLUDED.reference, invoice_json = EXCLUDED.invoice_json, updated_at = ${UTC_NOW}`;

/** The assignments on the row with that id when `condition` holds; the count of rows changed. */
async function updateWhere(client: PgClient, id: number, assignments: CertificationAssignments, condition: string): Promise<number> {
  const columns = ASSIGNMENT_ORDER.filter((column) => column in assignments);
  if (columns.length === 0) return 0;
  const sets = columns.map((column, index) => `${column} = $${index + 2}`);
  const result = await client.query(`UPDATE facture SET ${sets.join(', ')}, updated_at = ${UTC_NOW} WHERE id = $1${condition}`, [
    id,
    ...columns.map((column) => assignments[column]),
  ]);
  return result.rowCount ?? 0;
}

export function postgresTable(client: PgClient): SharedTable {
  return {
    async fetchRows() {
      const result = await client.query({
        text: `SELECT ${LISTED_COLUMNS} FROM facture ORDER BY id DESC`,
        types: listingTypes(loadLibrary<PgLibrary>('pg')),
      });
      return result.rows as SharedRow[];
    },
    async status(id) {
      const result = await client.query('SELECT etat_certif FROM facture WHERE id = $1', [id]);
      return result.rows.length === 0 ? undefined : (result.rows[0].etat_certif as number | null);
    },
    async filePathOf(id) {
      const result = await client.query('SELECT file_path FROM facture WHERE id = $1', [id]);
      return result.rows.length === 0 ? undefined : (result.rows[0].file_path as string | null);
    },
    async update(id, assignments: CertificationAssignments) {
      await updateWhere(client, id, assignments, '');
    },
    async certificationOf(id) {
      const result = await client.query('SELECT etat_certif, token FROM facture WHERE id = $1', [id]);
      return result.rows.length === 0 ? undefined : { etat_certif: result.rows[0].etat_certif as number | null, token: result.rows[0].token as string | null };
    },
    async certify(id, assignments) {
      return (await updateWhere(client, id, assignments, ` AND (${UNCERTIFIED})`)) === 1;
    },
    async swapToken(id, expected, next) {
      const result = await client.query(
        `UPDATE facture SET token = $2, updated_at = ${UTC_NOW} WHERE id = $1 AND (${UNCERTIFIED})
         AND (CASE WHEN $3::text IS NULL THEN token IS NULL OR token = '' ELSE token = $3::text END)`,
        [id, next, expected],
      );
      return result.rowCount === 1;
    },
    async remove(id) {
      await client.query('DELETE FROM facture WHERE id = $1', [id]);
    },
    async removeUncertified() {
      await client.query(`DELETE FROM facture WHERE (${UNCERTIFIED}) AND (${UNCLAIMED})`);
    },
    async storedReferences(ids) {
      const stored = new Map<number, string | null>();
      if (ids.length === 0) return stored;
      const result = await client.query('SELECT id, reference FROM facture WHERE id = ANY($1::int[])', [ids]);
      for (const row of result.rows) stored.set(Number(row.id), row.reference as string | null);
      return stored;
    },
    async idsOfReferences(references) {
      if (references.length === 0) return [];
      const result = await client.query('SELECT id, reference FROM facture WHERE reference = ANY($1::text[])', [references]);
      return result.rows.map((row) => ({ id: Number(row.id), reference: row.reference as string | null }));
    },
    async invoiceJson(ids) {
      const stored = new Map<number, string>();
      if (ids.length === 0) return stored;
      const result = await client.query('SELECT id, invoice_json FROM facture WHERE id = ANY($1::int[])', [ids]);
      for (const row of result.rows) stored.set(Number(row.id), String(row.invoice_json));
      return stored;
    },
    async upsert(write: SharedWrite) {
      await client.query(
        `INSERT INTO facture (id, reference, invoice_json, created_at, updated_at) VALUES ($1, $2, $3, ${UTC_NOW}, ${UTC_NOW}) ${UPSERT_TAIL}`,
        [write.id, write.reference, write.json],
      );
    },
    async upsertMany(writes) {
      if (writes.length === 0) return;
      await client.query(
        `INSERT INTO facture (id, reference, invoice_json, created_at, updated_at)
         SELECT u.id, u.reference, u.invoice_json, ${UTC_NOW}, ${UTC_NOW} FROM unnest($1::int[], $2::text[], $3::text[]) AS u(id, reference, invoice_json)
         ${UPSERT_TAIL}`,
        [writes.map((w) => w.id), writes.map((w) => w.reference), writes.map((w) => w.json)],
      );
    },
    close: () => closeQuietly(client),
  };
}
