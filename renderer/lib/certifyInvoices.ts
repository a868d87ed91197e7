/**
 * Certification of one invoice and of a selection, strictly one invoice after another: the
 * invoice store's status read just before each request, the FNE request, the record written to
 * the store, the screen loaded again and the operator told. Every request that leaves is first
 * written to the local journal as of unknown outcome, so that a request never answered (or a
 * window closed while it waited) is never taken for "not certified"; once the platform accepts,
 * the journal holds the verification link until the store does.
 */
import type { ToastFunction } from '../components/Toast';
import { isUnknownOutcome, sendForCertification, type FneReply } from './certification';
import { formatOdooDatetime } from './dates';
import { updateInvoiceRecord } from './invoices';
import { request } from './ipc';
import { certificationFields, dropFromJournal, keepInJournal, pendingOf } from './journal';
import type { CertificationJournalEntry, InvoiceRow } from '../../common/records';
import { getUser } from './session';

export interface CertifyDeps {
  /** Every row of the screen as it stands now. */
  rows(): InvoiceRow[];
  loadDocuments(): Promise<void>;
  toast: ToastFunction;
  /** Takes these ids out of the screen's selection. */
  deselect(ids: number[]): void;
}

export interface CertifyOptions {
  /** The operator confirmed a new request for an invoice whose earlier outcome is unknown. */
  confirmedUnknown?: boolean;
}

/** How long the notifications that carry details stay. */
const DETAIL_MS = 12_000;

/** Short causes kept in the journal. */
export const SENT_WITHOUT_REPLY = 'la demande envoyée au portail FNE est restée sans réponse';
const NOT_RECORDED = 'certifiée sur FNE, pas encore enregistrée dans la base des factures';

type RowOutcome =
  | { kind: 'certified'; registrationError?: string }
  | { kind: 'unrecorded'; token: string | null }
  | { kind: 'unknown'; message: string; reason: string }
  | { kind: 'refused'; message: string | null };

function messageOf(err: unknown): string | null {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/**
 * True when the store says another workstation (or an earlier run) certified the invoice. A
 * status that cannot be read counts as not certified: it does not stop the certification.
 */
async function certifiedInStore(id: number): Promise<boolean> {
  try {
    const reply = await request('get-record-status', id);
    return reply?.ok === true && reply.etat_certif === true;
  } catch (err) {
    console.error('get-record-status failed', err);
    return false;
  }
}

/**
 * One invoice through the platform and into the store. Refusals and unknown outcomes come back
 * as outcomes; only a failure of the screens' own requests raises.
 */
async function certifyRow(row: InvoiceRow): Promise<RowOutcome> {
  const earlier = pendingOf(row);
  const user = getUser();
  const reference = row.reference;
  const entry: CertificationJournalEntry = {
    invoiceId: row.id,
    reference,
    outcome: 'unknown',
    requestedAt: new Date().toISOString(),
    reason: SENT_WITHOUT_REPLY,
    token: null,
    dateCertif: null,
    workstationId: user?.id ?? null,
  };
  let sent = false;
  let accepted: CertificationJournalEntry | null = null;
  const hooks = {
    onSending: async () => {
      sent = true;
      entry.requestedAt = new Date().toISOString();
      await keepInJournal(entry);
    },
    onAccepted: async (reply: FneReply) => {
      accepted = {
        ...entry,
        outcome: 'unrecorded',
        reason: NOT_RECORDED,
        token: reply.token,
        dateCertif: formatOdooDatetime(new Date()),
      };
      await keepInJournal(accepted);
    },
  };

  let result;
  try {
    result = await sendForCertification(row, hooks);
  } catch (err) {
    if (isUnknownOutcome(err)) {
      await keepInJournal({ ...entry, reason: err.reason });
      return { kind: 'unknown', message: err.message, reason: err.reason };
    }
    // A refusal: the platform certified nothing this time; an earlier unknown outcome stays.
    if (sent) {
      if (earlier?.outcome === 'unknown') await keepInJournal(earlier);
      else await dropFromJournal(row.id);
    }
    return { kind: 'refused', message: messageOf(err) };
  }

  const record: CertificationJournalEntry = accepted ?? {
    ...entry,
    outcome: 'unrecorded',
    token: result.data.token,
    dateCertif: formatOdooDatetime(new Date()),
  };
  const written = await updateInvoiceRecord(row.id, certificationFields(record));
  if (!written) {
    // The journal may have missed the acceptance; it must hold the link now.
    if (accepted === null) await keepInJournal({ ...record, reason: NOT_RECORDED });
    return { kind: 'unrecorded', token: record.token };
  }
  // The store holds it now; should this clearing be lost, the next load settles the entry.
  void dropFromJournal(row.id);
  return result.registrationError === undefined ? { kind: 'certified' } : { kind: 'certified', registrationError: result.registrationError };
}

function unrecordedText(reference: string, token: string | null): string {
  return (
    `La facture ${reference} est certifiée sur FNE mais n'a pas pu être enregistrée dans la base des factures. ` +
    `Son lien de vérification est conservé sur ce poste et sera enregistré au prochain chargement${token ? ` : ${token}` : '.'}`
  );
}

function registrationText(reference: string, error: string): string {
  return `La facture ${reference} est certifiée, mais son enregistrement auprès du back-office a échoué : ${error}`;
}

/** The invoice of the detail drawer. */
export async function handleCertify(deps: CertifyDeps, id: number, options: CertifyOptions = {}): Promise<void> {
  const row = deps.rows().find((r) => r.id === id);
  if (!row) {
    deps.toast('Facture non trouvée', 'error');
    return;
  }
  const pending = pendingOf(row);
  if (pending?.outcome === 'unrecorded') {
    deps.toast("Cette facture est déjà certifiée sur FNE : sa certification sera enregistrée dans la base des factures au prochain chargement.", 'warning');
    return;
  }
  if (pending?.outcome === 'unknown' && !options.confirmedUnknown) {
    deps.toast("Le résultat de la précédente demande de certification de cette facture est inconnu : confirmez la nouvelle demande après vérification sur la plateforme FNE.", 'warning');
    return;
  }
  if (await certifiedInStore(id)) {
    if (pending) await dropFromJournal(id);
    deps.toast('Cette facture a déjà été certifiée par un autre poste.', 'warning');
    void deps.loadDocuments();
    return;
  }
  const outcome = await certifyRow(row).catch((err: unknown): RowOutcome => ({ kind: 'refused', message: messageOf(err) }));
  switch (outcome.kind) {
    case 'certified':
      void deps.loadDocuments();
      deps.toast('Facture certifiée avec succès', 'success');
      if (outcome.registrationError !== undefined) deps.toast(registrationText(row.reference, outcome.registrationError), 'warning', DETAIL_MS);
      return;
    case 'unrecorded':
      void deps.loadDocuments();
      deps.toast(unrecordedText(row.reference, outcome.token), 'error', DETAIL_MS);
      return;
    case 'unknown':
      void deps.loadDocuments();
      deps.toast(outcome.message, 'error', DETAIL_MS);
      return;
    case 'refused':
      deps.toast(outcome.message ?? 'Erreur lors de la certification', 'error');
  }
}

interface BatchTally {
  certified: number;
  failed: number;
  skipped: number;
  leftOut: number;
  messages: string[];
  unknown: string[];
  unrecorded: string[];
  registration: string[];
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/** The notifications that end a batch, in the order they are shown. */
export function batchNotices(tally: BatchTally, eligible: number): Array<[string, 'success' | 'warning' | 'error', number?]> {
  const notices: Array<[string, 'success' | 'warning' | 'error', number?]> = [];
  if (tally.skipped > 0) notices.push([`${tally.skipped} factures ont été ignorées car déjà certifiées par un autre poste.`, 'warning']);
  if (tally.leftOut > 0) {
    notices.push([
      `${plural(tally.leftOut, 'facture au résultat de certification inconnu a été laissée', 'factures au résultat de certification inconnu ont été laissées')} de côté : vérifiez sur la plateforme FNE, puis certifiez-les une à une.`,
      'warning',
      DETAIL_MS,
    ]);
  }
  const unknown = tally.unknown.length;
  const unrecorded = tally.unrecorded.length;
  if (tally.failed === 0 && unknown === 0 && unrecorded === 0) {
    notices.push([`Certification terminée: ${tally.certified}/${eligible - tally.skipped - tally.leftOut} réussies`, 'success']);
  } else {
    let text = `Certification groupée: ${tally.certified} réussies, ${tally.failed} échecs`;
    if (unknown > 0) text += `, ${plural(unknown, 'résultat inconnu', 'résultats inconnus')}`;
    if (unrecorded > 0) text += `, ${plural(unrecorded, 'certifiée non enregistrée', 'certifiées non enregistrées')}`;
    if (tally.messages.length > 0) text += ` — ${tally.messages.slice(0, 2).join(' ; ')}`;
    notices.push([text, 'warning', DETAIL_MS]);
  }
  if (unknown > 0) {
    notices.push([
      `Résultat inconnu pour ${tally.unknown.join(', ')}. Ces factures ont peut-être été certifiées : vérifiez sur la plateforme FNE avant de les certifier à nouveau.`,
      'error',
      DETAIL_MS,
    ]);
  }
  if (unrecorded > 0) {
    notices.push([
      `Certifiées sur FNE mais non enregistrées dans la base des factures : ${tally.unrecorded.join(', ')}. Leurs liens de vérification sont conservés sur ce poste et seront enregistrés au prochain chargement.`,
      'error',
      DETAIL_MS,
    ]);
  }
  if (tally.registration.length > 0) {
    notices.push([`Enregistrement auprès du back-office échoué pour ${tally.registration.join(' ; ')}`, 'warning', DETAIL_MS]);
  }
  return notices;
}

/** The invoices of the batch confirmation, in the given order. */
export async function handleCertifyMany(deps: CertifyDeps, ids: number[]): Promise<void> {
  try {
    const eligible: InvoiceRow[] = [];
    for (const id of ids) {
      const row = deps.rows().find((r) => r.id === id);
      if (row && row.certifiedState !== 'certified') eligible.push(row);
    }
    if (eligible.length === 0) {
      deps.toast('Aucune facture éligible sélectionnée', 'warning');
      return;
    }
    const tally: BatchTally = { certified: 0, failed: 0, skipped: 0, leftOut: 0, messages: [], unknown: [], unrecorded: [], registration: [] };
    for (const row of eligible) {
      if (pendingOf(row)?.outcome === 'unknown') {
        tally.leftOut += 1;
        continue;
      }
      try {
        if (await certifiedInStore(row.id)) {
          tally.skipped += 1;
          continue;
        }
        const outcome = await certifyRow(row);
        if (outcome.kind === 'certified') {
          tally.certified += 1;
          if (outcome.registrationError !== undefined) tally.registration.push(`${row.reference} : ${outcome.registrationError}`);
        } else if (outcome.kind === 'unrecorded') {
          tally.unrecorded.push(row.reference);
        } else if (outcome.kind === 'unknown') {
          tally.unknown.push(`${row.reference} (${outcome.reason})`);
        } else {
          tally.failed += 1;
          if (outcome.message !== null && !tally.messages.includes(outcome.message)) tally.messages.push(outcome.message);
        }
      } catch (err) {
        tally.failed += 1;
        const message = messageOf(err);
        if (message !== null && !tally.messages.includes(message)) tally.messages.push(message);
      }
    }
    await deps.loadDocuments();
    deps.deselect(ids);
    for (const [text, kind, ms] of batchNotices(tally, eligible.length)) deps.toast(text, kind, ms);
  } catch (err) {
    deps.toast(messageOf(err) ?? 'Erreur lors de la certification groupée', 'error');
  }
}
