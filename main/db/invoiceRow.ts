import type { InvoiceClaim, InvoiceRow } from '../../common/records';
import { isMissing, isNonEmptyText, isRecord } from '../../common/values';
import { isClaimText, parseClaim, shownClaim } from '../certification/claim';

/** One `facture` row as the stores read it. */
export interface FactureRow {
  id: number;
  reference: string | null;
  /** The stored invoice's text, or its UTF-8 bytes (SQLite's listing). */
  invoice_json: string | Uint8Array | null;
  etat_certif: number | null;
  date_certif: string | null;
  token: string | null;
  file_path: string | null;
  workstation_id: number | null;
  /** Text in SQLite; the server drivers give a date. */
  created_at: string | Date | null;
  [column: string]: unknown;
}

/** The columns a listing reads, in this order, on every store. */
export const LISTED_COLUMNS = 'id, reference, invoice_json, etat_certif, date_certif, token, file_path, workstation_id, created_at';

/** A row read as a plain list of values in the order of `LISTED_COLUMNS`. */
export function factureRowOf(values: readonly unknown[]): FactureRow {
  return {
    id: values[0] as number,
    reference: values[1] as string | null,
    invoice_json: values[2] as string | null,
    etat_certif: values[3] as number | null,
    date_certif: values[4] as string | null,
    token: values[5] as string | null,
    file_path: values[6] as string | null,
    workstation_id: values[7] as number | null,
    created_at: values[8] as string | Date | null,
  };
}

const utf8 = new TextDecoder();

/**
 * The stored invoice object, of its text or the text's UTF-8 bytes; an empty object when the
 * text is empty or not a JSON object.
 */
export function parseInvoiceJson(stored: unknown): Record<string, unknown> {
  const text = stored instanceof Uint8Array ? utf8.decode(stored) : stored;
  if (!isNonEmptyText(text)) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function textOrNull(value: unknown): string | null {
  return isMissing(value) ? null : String(value);
}

/**
 * A row's own columns as the invoice row shows them. `reference` and `token` are null when the
 * column is empty: the stored invoice's own value stands in for them then. A workstation's claim
 * in the `token` column comes apart as `claim`, the token then being none.
 */
export type RowColumns = Pick<InvoiceRow, 'id' | 'certifiedState' | 'certifiedDate' | 'filePath' | 'workstation_id' | 'addedToDbDate'> & {
  reference: string | null;
  token: string | null;
  claim?: InvoiceClaim | null;
};

export function rowColumns(row: FactureRow): RowColumns {
  const claimed = isClaimText(row.token);
  return {
    id: Number(row.id),
    reference: isMissing(row.reference) ? null : String(row.reference),
    certifiedState: Number(row.etat_certif ?? 0) !== 0 ? 'certified' : 'not_certified',
    certifiedDate: textOrNull(row.date_certif),
    token: isMissing(row.token) || claimed ? null : String(row.token),
    claim: claimed ? shownClaim(parseClaim(row.token as string)) : null,
    filePath: textOrNull(row.file_path),
    workstation_id: row.workstation_id === null || row.workstation_id === undefined || Number(row.workstation_id) === 0 ? null : Number(row.workstation_id),
    addedToDbDate: row.created_at instanceof Date ? row.created_at.toISOString() : textOrNull(row.created_at),
  };
}

/**
 * The invoice row the screens list: the stored invoice object with the row's own columns laid
 * over it (row id, reference, certification state and date, token, PDF path, workstation, time
 * the row entered the store). The columns are laid over the freshly parsed object itself:
 * copying it into a new one costs more than the parse on long listings.
 */
export function invoiceRowOf(invoice: Record<string, unknown>, columns: RowColumns): InvoiceRow {
  const item = invoice as unknown as InvoiceRow;
  item.id = columns.id;
  item.reference = columns.reference ?? (!isMissing(invoice.reference) ? String(invoice.reference) : '-');
  item.certifiedState = columns.certifiedState;
  item.certifiedDate = columns.certifiedDate;
  item.token = columns.claim ? null : (columns.token ?? textOrNull(invoice.token));
  if (columns.claim) item.claim = columns.claim;
  item.filePath = columns.filePath;
  item.workstation_id = columns.workstation_id;
  item.addedToDbDate = columns.addedToDbDate;
  return item;
}

/** A row whose JSON is unreadable is listed with its row-derived fields alone. */
export function toInvoiceRow(row: FactureRow): InvoiceRow {
  return invoiceRowOf(parseInvoiceJson(row.invoice_json), rowColumns(row));
}
