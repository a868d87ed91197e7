/**
 * The screens' side of the local certification journal: the channel calls (which never fail),
 * and how its entries are laid over the listed rows at each load. An `unrecorded` entry is
 * written to the invoice store again and shows its invoice as certified until it is; an
 * `unknown` entry shows its invoice as of unknown outcome. A store that holds the invoice as
 * certified settles the entry either way.
 */
import { updateInvoiceRecord } from './invoices';
import { request } from './ipc';
import type { CertificationJournalEntry, InvoiceRow } from '../../common/records';

/** A listed row, with the journal entry of its invoice when it has one. */
export type JournalRow = InvoiceRow & { pendingCertification?: CertificationJournalEntry };

/** Every entry; null when the journal cannot be read. */
export async function readJournal(): Promise<CertificationJournalEntry[] | null> {
  try {
    const reply = await request('list-certification-journal');
    if (reply.ok === true && Array.isArray(reply.data)) return reply.data;
    console.error('list-certification-journal error', reply);
  } catch (err) {
    console.error('Journal de certification illisible', err);
  }
  return null;
}

/** Writes the invoice's entry; true when the back end kept it. */
export async function keepInJournal(entry: CertificationJournalEntry): Promise<boolean> {
  try {
    const reply = await request('save-certification-journal', entry);
    if (reply.ok === true) return true;
    console.error('save-certification-journal error', reply, entry);
  } catch (err) {
    console.error('Écriture du journal de certification impossible', err, entry);
  }
  return false;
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

/** The row's outcome is unknown: a request may have certified it without anyone knowing. */
export function hasUnknownOutcome(row: InvoiceRow | null | undefined): boolean {
  return pendingOf(row)?.outcome === 'unknown';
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
 * The rows as the screen shows them after a load: unrecorded certifications written again (and
 * shown certified whether or not the write worked), invoices of unknown outcome marked, and
 * entries of invoices the store holds as certified cleared. A journal that cannot be read leaves
 * the rows as listed.
 */
export async function reconcileJournal(rows: InvoiceRow[]): Promise<JournalRow[]> {
  const entries = await readJournal();
  if (entries === null || entries.length === 0) return rows;
  const byId = new Map<number, CertificationJournalEntry>();
  for (const entry of entries) byId.set(entry.invoiceId, entry);
  const result: JournalRow[] = [];
  for (const row of rows) {
    const entry = byId.get(row.id);
    if (!entry || !entryApplies(entry, row)) {
      result.push(row);
    } else if (row.certifiedState === 'certified') {
      if (entry.token !== null && entry.token !== row.token) {
        console.warn('Certification du journal différente de celle enregistrée', { invoice: row.id, journal: entry.token, store: row.token });
      }
      await dropFromJournal(entry.invoiceId);
      result.push(row);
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
