/** Statement pieces shared by the in-house client's queries. */
import { bareName, bracket, nameParts, quoteName } from '../../../mssql/identifiers';

/**
 * A table or column name from the connector or the catalogue, bracket-quoted part by part. A name
 * already in brackets keeps its parts; any other character is part of the name, never SQL.
 */
export function quoteQualifiedIdentifier(identifier: string): string {
  return quoteName(identifier);
}

/** A list of column names, each quoted, joined by a comma and a blank; blank entries dropped. */
export function quoteFieldList(fields: string[]): string {
  return fields
    .map((field) => String(field ?? '').trim())
    .filter((field) => field !== '')
    .map(quoteQualifiedIdentifier)
    .join(', ');
}

/** The table's name as compared with `FACTURE`: brackets and schema dropped, upper-cased. */
export function normalisedTableName(table: string): string {
  return (nameParts(table).at(-1) ?? '').toUpperCase();
}

export { bareName, bracket };

/** One select-list entry: an expression under its output name. */
export interface SelectItem {
  expr: string;
  name: string;
}

export function selectList(items: SelectItem[]): string {
  return items.map((item) => `${item.expr} AS ${bracket(item.name)}`).join(', ');
}

/**
 * One page of a query: the first rows in top-n form, or, past the first page, a window of the
 * rows numbered in the same order.
 */
export function pagedSelect(parts: {
  select: string;
  /** The outer select list of the numbered form. */
  outer: string;
  from: string;
  where: string;
  order: string;
  offset: number;
  limit: number;
}): string {
  const where = parts.where === '' ? '' : ` WHERE ${parts.where}`;
  if (parts.offset === 0) {
    return `SELECT TOP (${parts.limit}) ${parts.select} FROM ${parts.from}${where} ORDER BY ${parts.order}`;
  }
  return (
    `SELECT ${parts.outer} FROM (SELECT ${parts.select}, ROW_NUMBER() OVER (ORDER BY ${parts.order}) AS [rn] FROM ${parts.from}${where}) t` +
    ` WHERE t.[rn] BETWEEN ${parts.offset + 1} AND ${parts.offset + parts.limit} ORDER BY t.[rn]`
  );
}

/** The initialisation-date term: the column read as a date against `@initDate` read as yyyy-mm-dd. */
export function dateTerm(column: string): string {
  return `CONVERT(date, f.${bracket(column)}) >= CONVERT(date, @initDate, 23)`;
}

/** Column names of a table, looked up without regard to case. */
export class ColumnSet {
  private readonly byUpper = new Map<string, string>();
  readonly names: string[];
  constructor(names: string[]) {
    this.names = names;
    for (const name of names) if (!this.byUpper.has(name.toUpperCase())) this.byUpper.set(name.toUpperCase(), name);
  }
  has(name: string): boolean {
    return this.byUpper.has(name.toUpperCase());
  }
  /** The column's own spelling. */
  spelling(name: string): string {
    return this.byUpper.get(name.toUpperCase()) ?? name;
  }
  get empty(): boolean {
    return this.names.length === 0;
  }
}
