/**
 * Queries for a header table other than `FACTURE`: the table alone with the requested fields, or
 * joined with `CLIENTS` on the column the two tables share.
 */
import { bracket, ColumnSet, dateTerm, pagedSelect } from './sql';

/** Date columns of the generic queries, in the order tried. */
export const GENERIC_DATE_CANDIDATES = ['DATEFACTUTRE', 'DATEFACTURE', 'DATE_FACTURE', 'DATE_DOC', 'CREATED_AT', 'DATE'];

/** Customer key columns, in the order preferred for the join. */
export const JOIN_KEY_PRIORITY = ['COMPTE_CONTRIBUABLE', 'CLIENT_ID', 'IDCLIENT', 'ID_CLIENT', 'CODECLIENT', 'NUMCLIENT', 'CODE_CLT', 'CT_NUM', 'DO_TIERS'];

export const MAX_CLIENT_COLUMNS = 50;

/** Column types SQL Server cannot sort by. */
const UNORDERABLE_TYPES = ['text', 'ntext', 'image', 'xml', 'geography', 'geometry'];

export interface ColumnInfo {
  name: string;
  dataType: string;
}

/** The column that joins the header table to `CLIENTS`, in the header's spelling, or undefined. */
export function chooseJoinKey(headerCols: string[], clientCols: string[]): string | undefined {
  const clientUpper = new Set(clientCols.map((name) => name.toUpperCase()));
  const common = headerCols.filter((name) => clientUpper.has(name.toUpperCase()));
  if (common.length === 0) return undefined;
  for (const preferred of JOIN_KEY_PRIORITY) {
    const hit = common.find((name) => name.toUpperCase() === preferred);
    if (hit) return hit;
  }
  return common.find((name) => /CLIENT|TIERS|CT_|COMPTE/i.test(name)) ?? common[0];
}

/** The first date candidate the header has, in the header's spelling. */
export function genericDateColumn(header: ColumnSet): string | undefined {
  const found = GENERIC_DATE_CANDIDATES.find((name) => header.has(name));
  return found === undefined ? undefined : header.spelling(found);
}

/**
 * Columns that make the order unique, so that numbered pages neither skip nor repeat rows: the
 * primary key, or, for a table without one, every column that can be sorted.
 */
export function uniqueOrderColumns(columns: ColumnInfo[], primaryKey: string[]): string[] {
  if (primaryKey.length > 0) return primaryKey;
  return columns.filter((c) => !UNORDERABLE_TYPES.includes(c.dataType.toLowerCase())).map((c) => c.name);
}

function orderBy(first: string | undefined, uniqueColumns: string[]): string {
  const terms: string[] = [];
  const used = new Set<string>();
  for (const name of [first, ...uniqueColumns]) {
    if (name === undefined || name === '' || used.has(name.toUpperCase())) continue;
    used.add(name.toUpperCase());
    terms.push(`f.${bracket(name)} ASC`);
  }
  // A table with no sortable column at all keeps the server's own order.
  return terms.length > 0 ? terms.join(', ') : '(SELECT NULL)';
}

export interface GenericQueryInput {
  headerTable: string;
  header: ColumnSet;
  uniqueColumns: string[];
  orderByField: string | undefined;
  dateColumn: string | undefined;
  offset: number;
  limit: number;
}

/** The header table alone; `select` is a quoted field list or `*`. */
export function buildSimpleQuery(input: GenericQueryInput & { select: string }): string {
  const all = input.select === '*';
  return pagedSelect({
    select: all ? 'f.*' : input.select,
    outer: all ? 't.*' : input.select,
    from: `${input.headerTable} f`,
    where: input.dateColumn === undefined ? '' : dateTerm(input.dateColumn),
    order: orderBy(input.orderByField, input.uniqueColumns),
    offset: input.offset,
    limit: input.limit,
  });
}

/** The header table joined with `CLIENTS`; undefined when the two share no column. */
export function buildJoinedQuery(
  input: GenericQueryInput & { clients: ColumnSet; clientsTable: string; fields: string[] },
): string | undefined {
  const joinKey = chooseJoinKey(input.header.names, input.clients.names);
  if (joinKey === undefined) return undefined;
  const extra: string[] = [];
  const seen = new Set<string>();
  for (const raw of input.fields) {
    const name = String(raw ?? '').trim();
    const upper = name.toUpperCase();
    if (name === '' || seen.has(upper) || input.header.has(name) || !input.clients.has(name)) continue;
    seen.add(upper);
    extra.push(`c.${bracket(input.clients.spelling(name))} AS ${bracket(name)}`);
    if (extra.length === MAX_CLIENT_COLUMNS) break;
  }
  return pagedSelect({
    select: ['f.*', ...extra].join(', '),
    outer: 't.*',
    from: `${input.headerTable} f LEFT JOIN ${input.clientsTable} c ON f.${bracket(joinKey)} = c.${bracket(input.clients.spelling(joinKey))}`,
    where: input.dateColumn === undefined ? '' : dateTerm(input.dateColumn),
    order: orderBy(input.orderByField || joinKey, input.uniqueColumns),
    offset: input.offset,
    limit: input.limit,
  });
}
