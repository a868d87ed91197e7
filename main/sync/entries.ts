/**
 * What a synchronisation run builds in memory: one store entry per mapped record, one error
 * entry per failure, and the key under which each store finds an entry again at the next run.
 */
import type { InvoiceItem } from '../../common/records';
import { isMissing } from '../../common/values';
import { sharedRowId } from '../erp/ERPMapper';
import type { ERPRecord } from '../erp/types';
import { readNumber } from '../erp/values';

export interface StoreEntry {
  id: InvoiceItem['id'];
  reference: InvoiceItem['reference'];
  invoice: InvoiceItem;
}

export interface SyncErrorEntry {
  recordId: unknown;
  error: string;
}

const MAX_ROW_ID = 2147483647;

function isMissingOrZero(value: unknown): boolean {
  return isMissing(value) || value === 0;
}

/** The id an error names for a record: in-house `IDFACTURE`, else `id`, else "unknown". */
export function recordIdOf(record: ERPRecord): unknown {
  if (!isMissingOrZero(record.IDFACTURE)) return record.IDFACTURE;
  if (!isMissingOrZero(record.id)) return record.id;
  return 'unknown';
}

export function storeEntryOf(record: ERPRecord, invoice: InvoiceItem): StoreEntry {
  const state = record.certified_state;
  const certifiedState = isMissing(state) ? 'not_certified' : String(state);
  return { id: invoice.id, reference: invoice.reference, invoice: { ...invoice, certifiedState } };
}

/** The reference a store writes for an entry: "-" when it has none. */
export function storedReference(entry: StoreEntry): string {
  const reference = entry.reference;
  if (isMissing(reference)) return '-';
  return String(reference);
}

/** A reference as read back from a store, compared with `storedReference`. */
export function referenceAsStored(reference: string | null | undefined): string {
  return isMissing(reference) ? '-' : reference;
}

export type KeyResult = { ok: true; key: number } | { ok: false; error: string };

function noUsableId(entry: StoreEntry): KeyResult {
  return { ok: false, error: `Invoice "${storedReference(entry)}" has no usable id` };
}

function notWhole(entry: StoreEntry): KeyResult {
  return { ok: false, error: `Invoice "${storedReference(entry)}" has the id ${String(entry.id)}, which is not a whole number` };
}

function hasNoId(id: unknown): boolean {
  return isMissing(id) || (typeof id !== 'number' && typeof id !== 'string');
}

/** The shared table's row id; an entry without an id, or with a fractional one, has none. */
export function sharedKey(entry: StoreEntry): KeyResult {
  const id: unknown = entry.id;
  if (hasNoId(id)) return noUsableId(entry);
  const n = readNumber(id);
  if (Number.isFinite(n) && n > 0 && n <= MAX_ROW_ID && !Number.isInteger(n)) return notWhole(entry);
  const key = sharedRowId(id);
  return key === null ? noUsableId(entry) : { ok: true, key };
}

/** The local database's id: a whole number (a text holding one counts as that number). */
export function localKey(entry: StoreEntry): KeyResult {
  const id: unknown = entry.id;
  if (hasNoId(id)) return noUsableId(entry);
  const n = readNumber(id);
  if (Number.isNaN(n)) return noUsableId(entry);
  if (!Number.isSafeInteger(n)) return notWhole(entry);
  return { ok: true, key: n };
}
