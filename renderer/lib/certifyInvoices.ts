/**
 * Certification of one invoice and of a selection, strictly one invoice after another. The back
 * end holds each invoice from the check before its request to its record (`begin-certification`:
 * the journal and the store read afresh, the shared table's row claimed, the journal entry
 * written), so that neither a reload nor a closed drawer or dialog lets the invoice be sent twice;
 * then the FNE request, and `finish-certification` writes the outcome while the back office is
 * told of the certification. The screen then loads again and the operator is told.
 */
import { isNonEmptyText } from '../../common/values';
import type { ToastFunction } from '../components/Toast';
import { fneSettings, isUnknownOutcome, sendForCertification, type CertificationContext, type FneReply } from './certification';
import { formatOdooDatetime } from './dates';
import { request } from './ipc';
import { requestTime, workstationName } from './journal';
import type { CertificationJournalEntry, InvoiceClaim, InvoiceRow } from '../../common/records';
import { certificationTimeoutMs } from './settings';
import { getToken, getUser } from './session';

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

/** Why the back end sent nothing for an invoice. */
type NotSent =
  | { why: 'in-progress' | 'certified' | 'unrecorded' }
  | { why: 'unknown'; entry: CertificationJournalEntry }
  | { why: 'claimed'; claim: InvoiceClaim }
  | { why: 'failed'; error: string };

type RowOutcome =
  | { kind: 'certified'; registrationError?: string }
  | { kind: 'unrecorded'; token: string; error: string; storedToken?: string | null; registrationError?: string }
  | { kind: 'unknown'; message: string; reason: string }
  | { kind: 'refused'; message: string | null }
  | { kind: 'not-sent'; notSent: NotSent };

/** The workstation and session a certification runs under, and the FNE values it sends. */
interface RunContext extends CertificationContext {
  workstationId: number | null;
}

class NotSentError extends Error {
  constructor(readonly notSent: NotSent) {
    super('not sent');
  }
}

function messageOf(err: unknown): string | null {
  const message = (err as { message?: unknown } | null)?.message;
  return isNonEmptyText(message) ? message : null;
}

type Finish = { recorded: true } | { recorded: false; error: string; storedToken?: string | null };

async function finish(message: Parameters<typeof request<'finish-certification'>>[1]): Promise<Finish> {
  try {
    const reply = await request('finish-certification', message);
    if (reply.ok === true && 'recorded' in reply) return reply.recorded ? { recorded: true } : { recorded: false, error: reply.error, storedToken: reply.storedToken };
    if (reply.ok === true) return { recorded: true };
    return { recorded: false, error: reply.error };
  } catch (err) {
    console.error('finish-certification failed', err);
    return { recorded: false, error: messageOf(err) ?? 'Échec IPC' };
  }
}

/**
 * One invoice through the back end's hold, the platform and the store. Refusals, unknown
 * outcomes and invoices not sent come back as outcomes; only a failure of the screens' own
 * requests raises.
 */
async function certifyRow(row: InvoiceRow, context: RunContext, options: CertifyOptions): Promise<RowOutcome> {
  // The back end's ticket once it holds the invoice, and the record under way once the platform accepted.
  const flight: { ticket: string | null; recording: Promise<Finish> | null } = { ticket: null, recording: null };
  const accepted = (ticket: string, token: string) =>
    finish({ invoiceId: row.id, ticket, outcome: 'accepted', token, dateCertif: formatOdooDatetime(new Date()) });
  const hooks = {
    onSending: async () => {
      const reply = await request('begin-certification', {
        invoiceId: row.id,
        reference: row.reference,
        workstationId: context.workstationId,
        confirmedUnknown: options.confirmedUnknown === true,
        timeoutMs: certificationTimeoutMs(),
      });
      if (reply.ok !== true) throw new NotSentError({ why: 'failed', error: reply.error });
      if (!reply.go) throw new NotSentError(reply);
      flight.ticket = reply.ticket;
    },
    // The record is written while the back office is told of the certification.
    onAccepted: (reply: FneReply) => {
      if (flight.ticket !== null) flight.recording = accepted(flight.ticket, reply.token);
    },
  };

  let result;
  try {
    result = await sendForCertification(row, hooks, context);
  } catch (err) {
    if (err instanceof NotSentError) return { kind: 'not-sent', notSent: err.notSent };
    const ticket = flight.ticket;
    if (ticket !== null && isUnknownOutcome(err)) {
      await finish({ invoiceId: row.id, ticket, outcome: 'unknown', reason: err.reason });
      return { kind: 'unknown', message: err.message, reason: err.reason };
    }
    if (ticket !== null) await finish({ invoiceId: row.id, ticket, outcome: 'refused' });
    return { kind: 'refused', message: messageOf(err) };
  }
  const written: Finish = flight.recording ? await flight.recording : { recorded: false, error: 'certification non enregistrée' };
  const registration = result.registrationError === undefined ? {} : { registrationError: result.registrationError };
  if (!written.recorded) return { kind: 'unrecorded', token: result.data.token, error: written.error, storedToken: written.storedToken, ...registration };
  return { kind: 'certified', ...registration };
}

/** The signed-in workstation and session, read once. */
function runContext(): RunContext {
  return { workstationId: getUser()?.id ?? null, sessionToken: getToken() };
}

function twiceText(reference: string, stored: string | null | undefined, own: string): string {
  return `La facture ${reference} a été certifiée deux fois sur FNE. Lien enregistré dans la base des factures : ${stored ?? 'aucun'} ; lien de la certification de ce poste : ${own}. Les deux liens restent visibles dans le détail de la facture.`;
}

/** What the operator is told of an invoice the back end did not send. */
function notSentText(notSent: NotSent): [string, 'warning' | 'error' | 'info'] {
  switch (notSent.why) {
    case 'in-progress':
      return ['La certification de cette facture est déjà en cours sur ce poste : attendez sa réponse.', 'info'];
    case 'certified':
      return ['Cette facture a déjà été certifiée par un autre poste.', 'warning'];
    case 'unrecorded':
      return ["Cette facture est déjà certifiée sur FNE : sa certification sera enregistrée dans la base des factures au prochain chargement.", 'warning'];
    case 'unknown':
      return ["Le résultat de la précédente demande de certification de cette facture est inconnu : confirmez la nouvelle demande après vérification sur la plateforme FNE.", 'warning'];
    case 'claimed':
      return notSent.claim.state === 'in-progress'
        ? [`Certification en cours sur un autre poste (${workstationName(notSent.claim.workstationId)}, depuis le ${requestTime(notSent.claim)}).`, 'warning']
        : [`Le résultat de la demande de certification envoyée par ${workstationName(notSent.claim.workstationId)} le ${requestTime(notSent.claim)} est inconnu : confirmez la nouvelle demande après vérification sur la plateforme FNE.`, 'warning'];
    case 'failed':
      return [`Certification non envoyée : ${notSent.error}`, 'error'];
  }
}

function unrecordedText(reference: string, token: string, error: string): string {
  return (
    `La facture ${reference} est certifiée sur FNE mais n'a pas pu être enregistrée dans la base des factures (${error}). ` +
    `Son lien de vérification est conservé sur ce poste et sera enregistré au prochain chargement : ${token}`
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
  const outcome = await certifyRow(row, runContext(), options).catch((err: unknown): RowOutcome => ({ kind: 'refused', message: messageOf(err) }));
  switch (outcome.kind) {
    case 'certified':
      void deps.loadDocuments();
      deps.toast('Facture certifiée avec succès', 'success');
      if (outcome.registrationError !== undefined) deps.toast(registrationText(row.reference, outcome.registrationError), 'warning', DETAIL_MS);
      return;
    case 'unrecorded':
      void deps.loadDocuments();
      if (outcome.storedToken !== undefined) deps.toast(twiceText(row.reference, outcome.storedToken, outcome.token), 'error', DETAIL_MS);
      else deps.toast(unrecordedText(row.reference, outcome.token, outcome.error), 'error', DETAIL_MS);
      if (outcome.registrationError !== undefined) deps.toast(registrationText(row.reference, outcome.registrationError), 'warning', DETAIL_MS);
      return;
    case 'unknown':
      void deps.loadDocuments();
      deps.toast(outcome.message, 'error', DETAIL_MS);
      return;
    case 'refused':
      deps.toast(outcome.message ?? 'Erreur lors de la certification', 'error');
      return;
    case 'not-sent': {
      const [text, kind] = notSentText(outcome.notSent);
      deps.toast(text, kind, kind === 'info' ? undefined : DETAIL_MS);
      if (outcome.notSent.why !== 'failed') void deps.loadDocuments();
    }
  }
}

interface BatchTally {
  certified: number;
  failed: number;
  /** Certified already in the store (by another workstation or an earlier run). */
  skipped: number;
  /** Of unknown outcome, here or on another workstation: left for the operator to confirm one by one. */
  leftOut: number;
  /** In flight on this workstation (from the drawer, or another batch). */
  inProgress: number;
  /** In flight on another workstation. */
  elsewhere: number;
  /** Not reached: the session ended during the batch. */
  stopped: number;
  messages: string[];
  unknown: string[];
  unrecorded: string[];
  twice: string[];
  registration: string[];
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/** The notifications that end a batch, in the order they are shown. */
export function batchNotices(tally: BatchTally, eligible: number): Array<[string, 'success' | 'warning' | 'error', number?]> {
  const notices: Array<[string, 'success' | 'warning' | 'error', number?]> = [];
  if (tally.stopped > 0) {
    notices.push([`Certification groupée arrêtée à la déconnexion : ${plural(tally.stopped, 'facture non traitée', 'factures non traitées')}.`, 'warning', DETAIL_MS]);
  }
  if (tally.skipped > 0) notices.push([`${tally.skipped} factures ont été ignorées car déjà certifiées par un autre poste.`, 'warning']);
  if (tally.inProgress > 0) {
    notices.push([`${plural(tally.inProgress, 'facture déjà en cours de certification sur ce poste a été laissée', 'factures déjà en cours de certification sur ce poste ont été laissées')} de côté : sa demande n'est pas envoyée une seconde fois.`, 'warning', DETAIL_MS]);
  }
  if (tally.elsewhere > 0) {
    notices.push([`${plural(tally.elsewhere, 'facture a été ignorée', 'factures ont été ignorées')} : certification en cours sur un autre poste.`, 'warning', DETAIL_MS]);
  }
  if (tally.leftOut > 0) {
    notices.push([
      `${plural(tally.leftOut, 'facture au résultat de certification inconnu a été laissée', 'factures au résultat de certification inconnu ont été laissées')} de côté : vérifiez sur la plateforme FNE, puis certifiez-les une à une.`,
      'warning',
      DETAIL_MS,
    ]);
  }
  const unknown = tally.unknown.length;
  const unrecorded = tally.unrecorded.length;
  const notSent = tally.skipped + tally.leftOut + tally.inProgress + tally.elsewhere + tally.stopped;
  if (tally.failed === 0 && unknown === 0 && unrecorded === 0 && tally.twice.length === 0) {
    notices.push([`Certification terminée: ${tally.certified}/${eligible - notSent} réussies`, 'success']);
  } else {
    let text = `Certification groupée: ${tally.certified} réussies, ${tally.failed} échecs`;
    if (unknown > 0) text += `, ${plural(unknown, 'résultat inconnu', 'résultats inconnus')}`;
    if (unrecorded > 0) text += `, ${plural(unrecorded, 'certifiée non enregistrée', 'certifiées non enregistrées')}`;
    if (tally.twice.length > 0) text += `, ${plural(tally.twice.length, 'certifiée deux fois', 'certifiées deux fois')}`;
    if (tally.messages.length > 0) text += ` — ${tally.messages.join(' ; ')}`;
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
  if (tally.twice.length > 0) {
    notices.push([`Certifiées deux fois sur FNE : ${tally.twice.join(' ; ')}. Les deux liens restent visibles dans le détail de chaque facture.`, 'error', DETAIL_MS]);
  }
  if (tally.registration.length > 0) {
    notices.push([`Enregistrement auprès du back-office échoué pour ${tally.registration.join(' ; ')}`, 'warning', DETAIL_MS]);
  }
  return notices;
}

function count(tally: BatchTally, row: InvoiceRow, outcome: RowOutcome): void {
  const note = (message: string | null) => {
    tally.failed += 1;
    if (message !== null && !tally.messages.includes(message)) tally.messages.push(message);
  };
  if (outcome.kind === 'certified') {
    tally.certified += 1;
  } else if (outcome.kind === 'unrecorded') {
    if (outcome.storedToken !== undefined) tally.twice.push(`${row.reference} (liens ${outcome.storedToken ?? 'aucun'} et ${outcome.token})`);
    else tally.unrecorded.push(row.reference);
  } else if (outcome.kind === 'unknown') {
    tally.unknown.push(`${row.reference} (${outcome.reason})`);
  } else if (outcome.kind === 'refused') {
    note(outcome.message);
  } else {
    const notSent = outcome.notSent;
    if (notSent.why === 'failed') note(notSent.error);
    else if (notSent.why === 'unknown') tally.leftOut += 1;
    else if (notSent.why === 'claimed') {
      if (notSent.claim.state === 'unknown') tally.leftOut += 1;
      else tally.elsewhere += 1;
    } else if (notSent.why === 'certified') tally.skipped += 1;
    else if (notSent.why === 'in-progress') tally.inProgress += 1;
    else tally.unrecorded.push(row.reference);
  }
  if ((outcome.kind === 'certified' || outcome.kind === 'unrecorded') && outcome.registrationError !== undefined) {
    tally.registration.push(`${row.reference} : ${outcome.registrationError}`);
  }
}

/**
 * The invoices of the batch confirmation, in the given order, under the workstation and session
 * signed in when it starts: a sign-out stops it after the invoice in flight.
 */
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
    const context: RunContext = { ...runContext(), settings: await fneSettings() };
    const tally: BatchTally = { certified: 0, failed: 0, skipped: 0, leftOut: 0, inProgress: 0, elsewhere: 0, stopped: 0, messages: [], unknown: [], unrecorded: [], twice: [], registration: [] };
    for (const [index, row] of eligible.entries()) {
      if (getToken() !== context.sessionToken) {
        tally.stopped = eligible.length - index;
        break;
      }
      const outcome = await certifyRow(row, context, {}).catch((err: unknown): RowOutcome => ({ kind: 'refused', message: messageOf(err) }));
      count(tally, row, outcome);
    }
    await deps.loadDocuments();
    deps.deselect(ids);
    for (const [text, kind, ms] of batchNotices(tally, eligible.length)) deps.toast(text, kind, ms);
  } catch (err) {
    deps.toast(messageOf(err) ?? 'Erreur lors de la certification groupée', 'error');
  }
}
