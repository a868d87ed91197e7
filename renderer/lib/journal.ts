/**
 * The screens' side of the local certification journal: the channel calls (which never fail),
 * and how its entries are laid over the listed rows at each load. An `unrecorded` entry is
 * written to the invoice store again and shows its invoice as certified until it is; an
 * `unknown` entry shows its invoice as of unknown outcome, unless its request is in flight on
 * this workstation now ("Certification en cours"). A store that holds the invoice with the same
 * certification settles the entry; one that holds another link keeps it, shown beside the store's.
 * Without an entry, another workstation's claim in the shared table tells of its request.
 */
import { updateInvoiceRecord } from './invoices';
import { request } from './ipc';
import type { CertificationJournalEntry, InvoiceRow } from '../../common/records';

/**
 * A listed row, with what this workstation knows of its certification: the journal entry of
 * its invoice, whether its request is in flight here now, and, when the store holds another
 * certification than the one this workstation made, both links.
 */
export type JournalRow = InvoiceRow & {
  pendingCertification?: CertificationJournalEntry;
  certificationInFlight?: true;
  certifiedTwice?: { stored: string | null; journal: string };
};

export interface JournalState {
  entries: CertificationJournalEntry[];
  /** The invoices whose request is in flight on this workstation now. */
  inFlight: number[];
}

/** Every entry and the requests in flight; null when the journal cannot be read. */
export async function readJournal(): Promise<JournalState | null> {
  try {
    const reply = await request('list-certification-journal');
    if (reply.ok === true && Array.isArray(reply.data)) return { entries: reply.data, inFlight: Array.isArray(reply.inFlight) ? reply.inFlight : [] };
    console.error('list-certification-journal error', reply);
  } catch (err) {
    console.error('Journal de certification illisible', err);
  }
  return null;
}

export async function dropFromJournal(invoiceId: number): Promise<boolean> {
  try {
    const reply = await request('clear-certification-journal', invoiceId);
    if (reply.ok === true) return true;
    console.error('clear-certification-journal error', reply, invoiceId);
  } catch (err) {
    console.error('Nettoyage du journal de certification impossible', err, invoiceId);
  }
  return false;
}

export function pendingOf(row: InvoiceRow | null | undefined): CertificationJournalEntry | null {
  return (row as JournalRow | null | undefined)?.pendingCertification ?? null;
}

/** The invoice's request is in flight on this workstation: it is not sent again until it ends. */
export function isCertifyingHere(row: InvoiceRow | null | undefined): boolean {
  return (row as JournalRow | null | undefined)?.certificationInFlight === true;
}

/** Another workstation's request for the invoice is in flight (its claim in the shared table). */
export function isCertifyingElsewhere(row: InvoiceRow | null | undefined): boolean {
  return !isCertifyingHere(row) && pendingOf(row) === null && row?.certifiedState !== 'certified' && row?.claim?.state === 'in-progress';
}

/** The request of unknown outcome of the invoice: this workstation's, or another's left in the shared table. */
export interface UnknownRequest {
  reference: string;
  requestedAt: string;
  reason: string | null;
  /** The workstation that sent it, when it was another (its claim in the shared table). */
  sentBy?: number | null;
}

export function unknownRequestOf(row: InvoiceRow | null | undefined): UnknownRequest | null {
  if (!row || row.certifiedState === 'certified' || isCertifyingHere(row)) return null;
  const pending = pendingOf(row);
  if (pending) return pending.outcome === 'unknown' ? pending : null;
  const claim = row.claim;
  if (claim?.state !== 'unknown') return null;
  return { reference: row.reference, requestedAt: claim.requestedAt, reason: `demande envoyée par ${workstationName(claim.workstationId)}, restée sans résultat connu`, sentBy: claim.workstationId };
}

/** The row's outcome is unknown: a request may have certified it without anyone knowing. */
export function hasUnknownOutcome(row: InvoiceRow | null | undefined): boolean {
  return unknownRequestOf(row) !== null;
}

export function workstationName(id: number | null | undefined): string {
  return typeof id === 'number' ? `le poste n° ${id}` : 'un autre poste';
}

/** The certification record of the invoice store for a certification the platform made. */
export function certificationFields(entry: Pick<CertificationJournalEntry, 'token' | 'dateCertif' | 'workstationId'>): Record<string, unknown> {
  const fields: Record<string, unknown> = { etat_certif: true, date_certif: entry.dateCertif };
  if (entry.token !== null) fields.token = entry.token;
  if (entry.workstationId !== null) fields.workstation_id = entry.workstationId;
  return fields;
}

function entryApplies(entry: CertificationJournalEntry, row: InvoiceRow): boolean {
  return row.id === entry.invoiceId && (entry.reference === '' || row.reference === entry.reference);
}

function shownCertified(row: InvoiceRow, entry: CertificationJournalEntry): JournalRow {
  return { ...row, certifiedState: 'certified', token: entry.token, certifiedDate: entry.dateCertif };
}

/**
 * The rows as the screen shows them after a load: invoices whose request is in flight here
 * marked, unrecorded certifications written again (and shown certified whether or not the write
 * worked), invoices of unknown outcome marked, entries of invoices the store holds with the same
 * certification cleared, and a store that holds another link than the journal's shown with both.
 * A journal that cannot be read leaves the rows as listed.
 */
export async function reconcileJournal(rows: InvoiceRow[]): Promise<JournalRow[]> {
  const journal = await readJournal();
  if (journal === null || (journal.entries.length === 0 && journal.inFlight.length === 0)) return rows;
  const byId = new Map<number, CertificationJournalEntry>();
  for (const entry of journal.entries) byId.set(entry.invoiceId, entry);
  const inFlight = new Set(journal.inFlight);
  const result: JournalRow[] = [];
  for (const row of rows) {
    const entry = byId.get(row.id);
    if (inFlight.has(row.id)) {
      // Its request settles the entry when it ends.
      result.push(row.certifiedState === 'certified' ? row : { ...row, certificationInFlight: true });
    } else if (!entry || !entryApplies(entry, row)) {
      result.push(row);
    } else if (row.certifiedState === 'certified') {
      if (entry.token !== null && entry.token !== row.token) {
        // Certified twice at FNE: the store keeps its link, this workstation keeps its own.
        result.push({ ...row, pendingCertification: entry, certifiedTwice: { stored: row.token, journal: entry.token } });
      } else {
        await dropFromJournal(entry.invoiceId);
        result.push(row);
      }
    } else if (entry.outcome === 'unrecorded') {
      const written = await updateInvoiceRecord(row.id, certificationFields(entry));
      if (written) {
        await dropFromJournal(entry.invoiceId);
        result.push(shownCertified(row, entry));
      } else {
        result.push({ ...shownCertified(row, entry), pendingCertification: entry });
      }
    } else {
      result.push({ ...row, pendingCertification: entry });
    }
  }
  return result;
}

/** When the entry's request was sent, in the workstation's local time (day and minute). */
export function requestTime(entry: Pick<CertificationJournalEntry, 'requestedAt'>): string {
  const when = new Date(entry.requestedAt);
  if (Number.isNaN(when.getTime())) return entry.requestedAt;
  return when.toLocaleString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
