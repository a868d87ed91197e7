/**
 * The certification journal of this workstation, a table of the local database whatever the
 * invoice store: certifications whose outcome never came back, and certifications the FNE
 * platform made that could not be written to the invoice store. One entry per invoice; the
 * certification channels (`../certification`) write an entry before each request and clear it
 * once the store holds the outcome; a load of the screens settles what is left.
 */
import type { CertificationJournalEntry } from '../../common/records';
import { isMissing } from '../../common/values';
import { currentDB } from './sqlite';

const OUTCOMES: ReadonlySet<string> = new Set(['unknown', 'unrecorded']);

interface JournalRow {
  invoice_id: number;
  reference: string;
  outcome: string;
  requested_at: string;
  reason: string | null;
  token: string | null;
  date_certif: string | null;
  workstation_id: number | null;
}

function optionalText(value: unknown, member: string): string | null {
  if (isMissing(value)) return null;
  if (typeof value !== 'string') throw new Error(`Entrée du journal de certification invalide : ${member}`);
  return value;
}

/** The entry as the page sent it, checked member by member; raises on a malformed one. */
export function readJournalEntry(value: unknown): CertificationJournalEntry {
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== 'object' || value === null) throw new Error('Entrée du journal de certification invalide');
  if (!Number.isSafeInteger(v.invoiceId)) throw new Error('Entrée du journal de certification invalide : invoiceId');
  if (typeof v.outcome !== 'string' || !OUTCOMES.has(v.outcome)) throw new Error('Entrée du journal de certification invalide : outcome');
  const requestedAt = optionalText(v.requestedAt, 'requestedAt');
  if (requestedAt === null) throw new Error('Entrée du journal de certification invalide : requestedAt');
  const workstation = v.workstationId === undefined || v.workstationId === null ? null : Number(v.workstationId);
  if (workstation !== null && !Number.isFinite(workstation)) throw new Error('Entrée du journal de certification invalide : workstationId');
  return {
    invoiceId: v.invoiceId as number,
    reference: optionalText(v.reference, 'reference') ?? '',
    outcome: v.outcome as CertificationJournalEntry['outcome'],
    requestedAt,
    reason: optionalText(v.reason, 'reason'),
    token: optionalText(v.token, 'token'),
    dateCertif: optionalText(v.dateCertif, 'dateCertif'),
    workstationId: workstation,
  };
}

const COLUMNS = 'invoice_id, reference, outcome, requested_at, reason, token, date_certif, workstation_id';

/** Every entry, oldest request first. */
export function listJournal(): CertificationJournalEntry[] {
  const rows = currentDB().prepare(`SELECT ${COLUMNS} FROM certification_journal ORDER BY requested_at, invoice_id`).all() as JournalRow[];
  return rows.map(entryOf);
}

/** The invoice's entry, read afresh; null when it has none. */
export function journalEntryOf(invoiceId: number): CertificationJournalEntry | null {
  const row = currentDB().prepare(`SELECT ${COLUMNS} FROM certification_journal WHERE invoice_id = ?`).get(invoiceId) as JournalRow | undefined;
  return row === undefined ? null : entryOf(row);
}

/** Runs `write` in one transaction of the local database: all its changes or none. */
export function inLocalTransaction<T>(write: () => T): T {
  return currentDB().transaction(write)();
}

function entryOf(r: JournalRow): CertificationJournalEntry {
  return {
    invoiceId: r.invoice_id,
    reference: r.reference,
    outcome: r.outcome as CertificationJournalEntry['outcome'],
    requestedAt: r.requested_at,
    reason: r.reason,
    token: r.token,
    dateCertif: r.date_certif,
    workstationId: r.workstation_id,
  };
}

/** Writes the invoice's entry, replacing the one it had. */
export function saveJournalEntry(entry: CertificationJournalEntry): void {
  currentDB()
    .prepare(
      `INSERT INTO certification_journal (invoice_id, reference, outcome, requested_at, reason, token, date_certif, workstation_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(invoice_id) DO UPDATE SET reference = excluded.reference, outcome = excluded.outcome,
         requested_at = excluded.requested_at, reason = excluded.reason, token = excluded.token,
         date_certif = excluded.date_certif, workstation_id = excluded.workstation_id, updated_at = CURRENT_TIMESTAMP`,
    )
    .run(entry.invoiceId, entry.reference, entry.outcome, entry.requestedAt, entry.reason, entry.token, entry.dateCertif, entry.workstationId);
}

export function clearJournalEntry(invoiceId: number): void {
  currentDB().prepare('DELETE FROM certification_journal WHERE invoice_id = ?').run(invoiceId);
}
