/** The invoice screen's filters, ordering and totals over the stored invoice rows. */
import { calculateTotal } from './amounts';
import { periodBounds, withinBounds } from './dates';
import type { InvoiceRow } from '../../common/records';
import { asText, isMissing } from '../../common/values';
import { readTimestamp } from './timestamps';

/** The row's own date fields, in the order the first non-empty one is taken. */
const DATE_FIELDS = ['addedToDbDate', 'date', 'invoice_date', 'date_invoice', 'create_date', 'created_at', 'transfer_date'] as const;

/** When the row entered the store (or its earliest known date); null when none reads as a date. */
export function rowDate(row: InvoiceRow): Date | null {
  for (const field of DATE_FIELDS) {
    const value = row[field];
    if (!isMissing(value)) return readTimestamp(value);
  }
  return null;
}

export interface InvoiceFilters {
  searchQuery: string;
  filterStatus: string;
  filterInvoiceType: string;
  startDate: string;
  endDate: string;
}

/** What the filters read of each row, worked out once per listing rather than per keystroke. */
export interface IndexedRow {
  row: InvoiceRow;
  reference: string;
  client: string;
  type: string;
  certified: boolean;
  time: number | null;
}

/** The rows in display order (not certified first, then certified, each in listing order), indexed. */
export interface InvoiceIndex {
  entries: IndexedRow[];
  ordered: InvoiceRow[];
}

/**
 * The rows in display order, not certified first, then certified, each in listing order: from
 * the rows' own state alone, so that no stored invoice is read for it.
 */
export function displayOrder(rows: readonly InvoiceRow[]): InvoiceRow[] {
  const open: InvoiceRow[] = [];
  const certified: InvoiceRow[] = [];
  for (const row of rows) (row.certifiedState === 'certified' ? certified : open).push(row);
  return open.concat(certified);
}

/** Whether any of the filters is set: without one, every row is shown in display order. */
export function filtering(filters: InvoiceFilters): boolean {
  return filters.searchQuery !== '' || filters.filterStatus !== '' || filters.filterInvoiceType !== '' || filters.startDate !== '' || filters.endDate !== '';
}

export function indexRows(rows: readonly InvoiceRow[]): InvoiceIndex {
  // Rows stored together share their entry time's text: read each distinct text once.
  const times = new Map<unknown, number | null>();
  const timeOf = (row: InvoiceRow): number | null => {
    const key = row.addedToDbDate;
    if (typeof key === 'string' && times.has(key)) return times.get(key)!;
    const time = rowDate(row)?.getTime() ?? null;
    if (typeof key === 'string') times.set(key, time);
    return time;
  };
  const open: IndexedRow[] = [];
  const certified: IndexedRow[] = [];
  for (const row of rows) {
    const entry: IndexedRow = {
      row,
      reference: String(row.reference ?? '').toLowerCase(),
      client: String(row.clientCompanyName ?? '').toLowerCase(),
      type: asText(row.invoiceType),
      certified: row.certifiedState === 'certified',
      time: timeOf(row),
    };
    (entry.certified ? certified : open).push(entry);
  }
  const entries = open.concat(certified);
  return { entries, ordered: entries.map((e) => e.row) };
}

/** The rows that pass all four filters: not certified first, then certified, each in listing order. */
export function filterInvoices(index: InvoiceIndex, filters: InvoiceFilters): InvoiceRow[] {
  const query = filters.searchQuery.toLowerCase();
  const periodSet = filters.startDate !== '' || filters.endDate !== '';
  if (query === '' && filters.filterStatus === '' && filters.filterInvoiceType === '' && !periodSet) return index.ordered;
  const bounds = periodBounds(filters.startDate, filters.endDate);
  const passing: InvoiceRow[] = [];
  for (const entry of index.entries) {
    if (query !== '' && !entry.reference.includes(query) && !entry.client.includes(query)) continue;
    if (filters.filterStatus !== '' && entry.row.certifiedState !== filters.filterStatus) continue;
    if (filters.filterInvoiceType !== '' && entry.type !== filters.filterInvoiceType) continue;
    if (periodSet && (entry.time === null || !withinBounds(entry.time, bounds))) continue;
    passing.push(entry.row);
  }
  return passing;
}

/** The distinct non-empty invoice types, in the order first met. */
export function uniqueInvoiceTypes(rows: readonly InvoiceRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) {
    const type = asText(row.invoiceType);
    if (type !== '') seen.add(type);
  }
  return [...seen];
}

export interface InvoiceTotals {
  total: number;
  certified: number;
  notCertified: number;
  countVente: number;
  countAchat: number;
  amountVente: number;
  amountAchat: number;
}

const typeOf = (row: InvoiceRow) => String(row.invoiceType ?? '').toLowerCase();

/** Counts and certified amounts over every row, the type compared lower-cased. */
export function invoiceTotals(rows: readonly InvoiceRow[]): InvoiceTotals {
  const t: InvoiceTotals = { total: rows.length, certified: 0, notCertified: 0, countVente: 0, countAchat: 0, amountVente: 0, amountAchat: 0 };
  for (const row of rows) {
    const type = typeOf(row);
    const certified = row.certifiedState === 'certified';
    if (certified) t.certified += 1;
    if (type === 'sale') {
      t.countVente += 1;
      if (certified) t.amountVente += calculateTotal(row);
    } else if (type === 'purchase') {
      t.countAchat += 1;
      if (certified) t.amountAchat += calculateTotal(row);
    }
  }
  t.notCertified = t.total - t.certified;
  return t;
}
