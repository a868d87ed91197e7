/**
 * What a Sage 100 database holds: its tables, the tables that look like invoice headers and
 * lines, and the pair the Sage client would read. Catalogue queries that fail leave what was
 * gathered before them: the reply then carries shorter lists and possibly no choice.
 */
import type { ConnectionPool } from 'mssql';
import type { MssqlLibrary } from '../mssql/config';

export interface SageSchema {
  tables: string[];
  headerCandidates: string[];
  lineCandidates: string[];
  header: string | null;
  lines: string | null;
  columns: Array<{ TABLE_NAME: string; COLUMN_NAME: string }>;
}

/** Columns of which a header candidate has at least two. */
export const HEADER_MARKERS = ['DO_PIECE', 'DO_TYPE', 'DO_DATE', 'CT_NUM'];
/** Columns of which a line candidate has at least two. */
export const LINE_MARKERS = ['DL_QTE', 'DL_PRIXUNITAIRE', 'AR_REF', 'DO_PIECE'];
export const HEADER_SCORED = ['DO_PIECE', 'DO_TYPE', 'DO_DATE', 'CT_NUM', 'ETABLISSEMENT', 'POINT_VENTE'];
export const LINE_SCORED = ['DL_QTE', 'DL_PRIXUNITAIRE', 'DL_TAXE1', 'AR_REF', 'DO_PIECE'];
export const EXAMINED_TABLES = 50;

/** A table whose name begins with F_, FACT or DOC, in any case. */
export function isCandidateTable(name: string): boolean {
  return /^(F_|FACT|DOC)/i.test(name);
}

/** Tables holding at least two of the marker columns, in the server's order. */
function markedTablesQuery(markers: readonly string[]): string {
  return `SELECT TABLE_NAME FROM INFORMATION_SCHEMA.COLUMNS WHERE COLUMN_NAME IN (${markers.map((m) => `'${m}'`).join(', ')}) GROUP BY TABLE_NAME HAVING COUNT(*) >= 2`;
}

/** Catalogue reads, in order; a failure ends them and keeps what was read. */
export async function readSageCatalogue(pool: ConnectionPool, sql: MssqlLibrary): Promise<Omit<SageSchema, 'header' | 'lines'> & { candidates: string[] }> {
  const found = { tables: [] as string[], candidates: [] as string[], columns: [] as SageSchema['columns'], headerCandidates: [] as string[], lineCandidates: [] as string[] };
  try {
    const tables = await pool.request().query('SELECT TABLE_NAME FROM INFORMATION_SCHEMA.TABLES ORDER BY TABLE_NAME');
    found.tables = (tables.recordset ?? []).map((row: { TABLE_NAME: unknown }) => String(row.TABLE_NAME));
    found.candidates = found.tables.filter(isCandidateTable);
    const examined = [...found.candidates].sort().slice(0, EXAMINED_TABLES);
    if (examined.length > 0) {
      const request = pool.request();
      examined.forEach((name, index) => request.input(`t${index}`, sql.NVarChar, name));
      const columns = await request.query(
        `SELECT TABLE_NAME, COLUMN_NAME FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME IN (${examined.map((_, i) => `@t${i}`).join(', ')}) ORDER BY TABLE_NAME, ORDINAL_POSITION`,
      );
      found.columns = (columns.recordset ?? []).map((row: { TABLE_NAME: unknown; COLUMN_NAME: unknown }) => ({ TABLE_NAME: String(row.TABLE_NAME), COLUMN_NAME: String(row.COLUMN_NAME) }));
    }
    const headers = await pool.request().query(markedTablesQuery(HEADER_MARKERS));
    found.headerCandidates = (headers.recordset ?? []).map((row: { TABLE_NAME: unknown }) => String(row.TABLE_NAME));
    const lines = await pool.request().query(markedTablesQuery(LINE_MARKERS));
    found.lineCandidates = (lines.recordset ?? []).map((row: { TABLE_NAME: unknown }) => String(row.TABLE_NAME));
  } catch {
    // what was gathered so far is the answer
  }
  return found;
}

/** How many of the scored columns the table has, on the columns read (upper-cased). */
function score(table: string, columns: SageSchema['columns'], scored: readonly string[]): number {
  const names = new Set(columns.filter((c) => c.TABLE_NAME === table).map((c) => c.COLUMN_NAME.toUpperCase()));
  return scored.filter((name) => names.has(name)).length;
}

/**
 * The table chosen: the preferred one when it is a candidate, else the first candidate listed,
 * else the candidate table with the best score (the earliest name on a tie), else null.
 */
export function chooseTable(preferred: string, listed: readonly string[], candidates: readonly string[], columns: SageSchema['columns'], scored: readonly string[]): string | null {
  if (listed.includes(preferred)) return preferred;
  if (listed.length > 0) return listed[0]!;
  let best: { table: string; score: number } | null = null;
  for (const table of [...candidates].sort()) {
    const points = score(table, columns, scored);
    if (best === null || points > best.score) best = { table, score: points };
  }
  return best?.table ?? null;
}
