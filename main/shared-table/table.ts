/**
 * The statements every request runs on the shared `facture` table, one implementation per
 * server. A `SharedTable` is one open connection; its owner closes it at the end of the request.
 */
import type { FactureRow } from '../db/invoiceRow';

/** One row of `facture` as the listing reads it, from either store. */
export type SharedRow = FactureRow;

/** Certification columns to set; a column that is absent is left alone. */
export interface CertificationAssignments {
  etat_certif?: number;
  date_certif?: string | null;
  token?: string | null;
  file_path?: string | null;
  workstation_id?: number | null;
}

/** One invoice written by the synchronisation: row id, reference, invoice as compact JSON. */
export interface SharedWrite {
  id: number;
  reference: string;
  json: string;
}

export interface SharedTable {
  fetchRows(): Promise<SharedRow[]>;
  /** `etat_certif` of the row, or undefined when no row has that id. */
  status(id: number): Promise<number | null | undefined>;
  update(id: number, assignments: CertificationAssignments): Promise<void>;
  /** `etat_certif` and `token` of the row, or undefined when no row has that id. */
  certificationOf(id: number): Promise<{ etat_certif: number | null; token: string | null } | undefined>;
  /**
   * The same assignments on a row that is not certified, in one statement; false when no row
   * changed (no row with that id, or a certified one).
   */
  certify(id: number, assignments: CertificationAssignments): Promise<boolean>;
  /**
   * Sets `token` to `next` on a row that is not certified and whose token is `expected` (none:
   * NULL or empty), in one statement; false when no row changed.
   */
  swapToken(id: number, expected: string | null, next: string | null): Promise<boolean>;
  /** `file_path` of the row, or undefined when no row has that id. */
  filePathOf(id: number): Promise<string | null | undefined>;
  remove(id: number): Promise<void>;
  /**
   * Deletes every row that is not certified nor claimed. A certified row is the only record, for
   * every workstation, that the invoice must not be sent again: it stays with all its columns; a
   * claimed row stays too, its request being in flight or of unknown outcome.
   */
  removeUncertified(): Promise<void>;
  /** The stored `reference` of each of these ids that a row holds. */
  storedReferences(ids: readonly number[]): Promise<Map<number, string | null>>;
  /** The id and reference of every row holding one of these references. */
  idsOfReferences(references: readonly string[]): Promise<Array<{ id: number; reference: string | null }>>;
  /** The stored `invoice_json` of each of these ids that a row holds. */
  invoiceJson(ids: readonly number[]): Promise<Map<number, string>>;
  /** Inserts the row, or refreshes `reference`, `invoice_json` and `updated_at` of the stored one. */
  upsert(write: SharedWrite): Promise<void>;
  /** The same for many rows in one statement; all or none are written. Ids are distinct. */
  upsertMany?(writes: readonly SharedWrite[]): Promise<void>;
  /** Closes the connection; never fails. */
  close(): Promise<void>;
}

/** Assignments in their fixed order, for the servers' update statements. */
/** The rows `removeUncertified` deletes, as the listing tells them apart (`etat_certif` 0 or none). */
export const UNCERTIFIED = 'etat_certif IS NULL OR etat_certif = 0';

/** The rows that hold no workstation's claim (see `../certification/claim`). */
export const UNCLAIMED = "token IS NULL OR token NOT LIKE 'tivoran-claim;%'";

export const ASSIGNMENT_ORDER = ['etat_certif', 'date_certif', 'token', 'file_path', 'workstation_id'] as const;
