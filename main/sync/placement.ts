/**
 * Where each invoice of a run is stored. An invoice's home is the key its id gives (the row id
 * on the shared table, the id itself on the local database); two invoices whose ids give one home
 * (FA022801 and FA033357 share a shared-table row id) cannot both live there, so the later one
 * takes the next free id from its home upward. To find it there again, a stored invoice is found
 * by its reference first: it keeps its row at every run and on every workstation, even after the
 * invoice that pushed it aside was deleted.
 */
import { ERPMapper } from '../erp/ERPMapper';
import type { StoreEntry } from './entries';
import { referenceAsStored } from './entries';

/** What the placement reads of a store. */
export interface RowLookup {
  /** The rows holding any of these references. */
  idsOfReferences(references: readonly string[]): Promise<Array<{ id: number; reference: string | null }>> | Array<{ id: number; reference: string | null }>;
  /** The stored `invoice_json` of each of these ids. */
  invoiceJson(ids: readonly number[]): Promise<Map<number, string>> | Map<number, string>;
  /** The stored reference of each of these ids that a row holds. */
  referencesAt(ids: readonly number[]): Promise<Map<number, string | null>> | Map<number, string | null>;
}

export interface Homed {
  entry: StoreEntry;
  /** The key the invoice's id gives. */
  home: number;
  /** The reference as the store writes it ("-" when it has none). */
  reference: string;
}

/** Ids looked up at once while walking up from a taken home. */
const PROBE_WINDOW = 16;

/** The id after this one: the shared table's ids end at the largest signed 32-bit integer. */
export type NextId = (id: number) => number;

export const nextSharedId: NextId = (id) => (id >= 2147483647 ? 0 : id + 1);
export const nextLocalId: NextId = (id) => (Number.isSafeInteger(id + 1) ? id + 1 : 1);

/** The invoice's own id as its stored JSON writes it. */
function ownId(entry: StoreEntry): string {
  return JSON.stringify(entry.id ?? null);
}

/** The own id and reference of a stored invoice, read from its JSON; null when it cannot be read. */
function storedInvoice(json: string | undefined): { id: string; reference: string } | null {
  if (json === undefined) return null;
  try {
    const invoice = JSON.parse(json) as { id?: unknown; reference?: unknown } | null;
    const reference = invoice?.reference;
    return { id: JSON.stringify(invoice?.id ?? null), reference: referenceAsStored(typeof reference === 'string' ? reference : reference == null ? null : String(reference)) };
  } catch {
    return null;
  }
}

/**
 * True when the invoice's id is the hash of its reference (a document number that is not a
 * number): such an id says nothing beyond the reference, and two references may share it.
 * Any other id is the ERP's own, and stays with an invoice that is renamed.
 */
function idIsReferenceHash(e: Homed): boolean {
  return e.entry.id === ERPMapper.stableIntFromString(e.reference);
}

/** Which invoice an entry is: its ERP id, or for an id hashed from the reference, that reference. */
function identity(e: Homed): string {
  return idIsReferenceHash(e) ? `${e.home}\u0000${e.reference}` : ownId(e.entry);
}

/** True when the stored invoice is the entry's invoice, by the same rule as `identity`. */
function holds(json: string | undefined, e: Homed): boolean {
  const stored = storedInvoice(json);
  if (stored === null || stored.id !== ownId(e.entry)) return false;
  return stored.reference === e.reference || !idIsReferenceHash(e);
}

/**
 * The id under which each entry is stored, in the entries' order:
 * - the row holding its reference at its home, or holding its invoice away from it;
 * - else, from its home upward, the first id that no row holds, or whose row holds this very
 *   invoice (an invoice renamed in the ERP keeps its row and its certification).
 * One invoice read twice in a run gets one id; an invoice without a reference ("-") is not
 * looked up by reference.
 */
export async function placeEntries(entries: readonly Homed[], lookup: RowLookup, next: NextId): Promise<number[]> {
  const placed = new Map<string, number>();
  const taken = new Set<number>();
  const storedAt = new Map<number, string | null>();
  const known = new Set<number>();
  const jsonAt = new Map<number, string | undefined>();

  async function readJson(ids: readonly number[]): Promise<void> {
    const missing = ids.filter((id) => !jsonAt.has(id));
    if (missing.length === 0) return;
    const found = await lookup.invoiceJson(missing);
    for (const id of missing) jsonAt.set(id, found.get(id));
  }

  function place(e: Homed, id: number): void {
    placed.set(identity(e), id);
    taken.add(id);
  }

  const references = [...new Set(entries.map((e) => e.reference).filter((reference) => reference !== '-'))];
  const rows = references.length === 0 ? [] : await lookup.idsOfReferences(references);
  const rowsOf = new Map<string, number[]>();
  for (const row of rows) {
    const reference = referenceAsStored(row.reference);
    rowsOf.set(reference, [...(rowsOf.get(reference) ?? []), Number(row.id)]);
  }
  const away = new Set<number>();
  for (const e of entries) for (const id of rowsOf.get(e.reference) ?? []) if (id !== e.home) away.add(id);
  await readJson([...away]);
  for (const e of entries) {
    if (placed.has(identity(e))) continue;
    const ids = (rowsOf.get(e.reference) ?? []).filter((id) => !taken.has(id));
    const found = ids.includes(e.home) ? e.home : ids.find((id) => holds(jsonAt.get(id), e));
    if (found !== undefined) place(e, found);
  }

  const homes = [...new Set(entries.filter((e) => !placed.has(identity(e))).map((e) => e.home))];
  for (const [at, reference] of homes.length === 0 ? [] : await lookup.referencesAt(homes)) storedAt.set(at, reference);
  for (const home of homes) known.add(home);
  for (const e of entries) {
    if (placed.has(identity(e))) continue;
    let id = e.home;
    for (;;) {
      if (!known.has(id)) {
        const window: number[] = [];
        for (let probe = id; window.length < PROBE_WINDOW; probe = next(probe)) window.push(probe);
        for (const [at, reference] of await lookup.referencesAt(window)) storedAt.set(at, reference);
        for (const at of window) known.add(at);
      }
      if (!taken.has(id)) {
        if (!storedAt.has(id)) break;
        if (id === e.home && referenceAsStored(storedAt.get(id)) === e.reference) break;
        await readJson([id]);
        if (holds(jsonAt.get(id), e)) break;
      }
      id = next(id);
    }
    place(e, id);
  }
  return entries.map((e) => placed.get(identity(e))!);
}
