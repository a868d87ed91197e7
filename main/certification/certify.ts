/**
 * The back end's two steps around one FNE certification request, which the screens make:
 *
 * - `beginCertification` holds the invoice on this workstation, reads its journal entry and its
 *   row afresh, claims the row of a shared table with one conditional statement, and writes the
 *   journal entry that keeps a request never answered from being taken for "not certified". Only
 *   when all of that took may the request leave.
 * - `finishCertification` writes the outcome: an accepted certification goes to the store with
 *   one checked statement and leaves the journal in the same transaction (on the local store),
 *   or stays in the journal with its link when the store would not take it; a refusal releases
 *   the claim and the journal entry; an unknown outcome keeps both, marked as such.
 */
import { randomUUID } from 'node:crypto';
import type { CertificationJournalEntry, InvoiceClaim } from '../../common/records';
import { formatError } from '../ipc/result';
import { sharedInvoiceId } from '../records/fields';
import { CertifiedWithOtherLink, NO_SUCH_INVOICE, settleUnwritten, type RecordDeps, type StoredCertification } from '../records/records';
import { chooseStore, type InvoiceStore } from '../shared-table/choice';
import { withSharedTable } from '../shared-table/connection';
import type { CertificationAssignments, SharedTable } from '../shared-table/table';
import { claimText, isClaimText, parseClaim, shownClaim } from './claim';
import type { Flight, Flights } from './flights';

export interface CertificationJournal {
  entryOf(invoiceId: number): CertificationJournalEntry | null;
  save(entry: CertificationJournalEntry): void;
  clear(invoiceId: number): void;
  /** Runs `write` in one transaction of the local database. */
  transaction<T>(write: () => T): T;
}

export interface CertificationDeps {
  records: RecordDeps;
  flights: Flights;
  journal: CertificationJournal;
  now?(): number;
}

export interface BeginRequest {
  invoiceId: number;
  reference: string;
  /** The workstation account the certification is recorded under. */
  workstationId: number | null;
  /** The operator confirmed a new request after checking an unknown outcome on the FNE platform. */
  confirmedUnknown?: boolean;
  /** How long the screens wait for the FNE platform's answer, in ms. */
  timeoutMs: number;
}

export type BeginReply =
  | { ok: true; go: true; ticket: string }
  /** Nothing is sent: in flight on this workstation, certified in the store, or certified and waiting to be recorded. */
  | { ok: true; go: false; why: 'in-progress' | 'certified' | 'unrecorded' }
  /** Nothing is sent: this workstation's earlier request has an unknown outcome, not confirmed. */
  | { ok: true; go: false; why: 'unknown'; entry: CertificationJournalEntry }
  /** Nothing is sent: another workstation's request is in flight, or of unknown outcome and not confirmed. */
  | { ok: true; go: false; why: 'claimed'; claim: InvoiceClaim }
  | { ok: false; error: string };

export type FinishRequest = { invoiceId: number; ticket: string } & (
  | { outcome: 'accepted'; token: string; dateCertif: string }
  | { outcome: 'refused' }
  | { outcome: 'unknown'; reason: string }
);

export type FinishReply =
  | { ok: true; recorded: true }
  /** Certified at FNE, not in the store: the link stays in the journal. `storedToken` when the row holds another certification. */
  | { ok: true; recorded: false; error: string; storedToken?: string | null }
  | { ok: true }
  | { ok: false; error: string };

/** Short causes kept in the journal. */
export const SENT_WITHOUT_REPLY = 'la demande envoyée au portail FNE est restée sans réponse';
export const NOT_RECORDED = 'certifiée sur FNE, pas encore enregistrée dans la base des factures';

/** Time beyond the screens' own limit before a request whose screens never came back is given up. */
const HOLD_MARGIN_MS = 30_000;

function certified(stored: StoredCertification): boolean {
  return Number(stored.etat_certif ?? 0) !== 0;
}

type ClaimVerdict = { took: true; replaced: string | null } | { took: false; reply: BeginReply };

/**
 * Claims the row with one conditional statement; when another value stands in `token`, reads
 * the row to say why, and takes over a claim of unknown outcome only when the operator confirmed.
 */
async function claimRow(table: SharedTable, id: number, text: string, confirmed: boolean, now: number): Promise<ClaimVerdict> {
  if (await table.swapToken(id, null, text)) return { took: true, replaced: null };
  const stored = await table.certificationOf(id);
  if (stored === undefined) throw new Error(NO_SUCH_INVOICE);
  if (certified(stored)) return { took: false, reply: { ok: true, go: false, why: 'certified' } };
  if (isClaimText(stored.token)) {
    const claim = shownClaim(parseClaim(stored.token), now);
    if (claim.state === 'in-progress' || !confirmed) return { took: false, reply: { ok: true, go: false, why: 'claimed', claim } };
  }
  // A claim of unknown outcome the operator confirmed, or a value that is no claim on a row not certified.
  if (await table.swapToken(id, stored.token, text)) return { took: true, replaced: stored.token };
  const after = await table.certificationOf(id);
  if (after !== undefined && certified(after)) return { took: false, reply: { ok: true, go: false, why: 'certified' } };
  const claim = isClaimText(after?.token) ? shownClaim(parseClaim(after.token), now) : { workstationId: null, requestedAt: new Date(now).toISOString(), state: 'in-progress' as const };
  return { took: false, reply: { ok: true, go: false, why: 'claimed', claim } };
}

export async function beginCertification(deps: CertificationDeps, request: BeginRequest): Promise<BeginReply> {
  const id = request.invoiceId;
  if (!Number.isSafeInteger(id)) return { ok: false, error: 'Identifiant de facture invalide' };
  const now = deps.now?.() ?? Date.now();
  const timeoutMs = Number.isFinite(request.timeoutMs) && request.timeoutMs > 0 ? request.timeoutMs : 60_000;
  const flight: Flight = {
    ticket: randomUUID(),
    invoiceId: id,
    until: now + timeoutMs + HOLD_MARGIN_MS,
    store: { kind: 'local' },
    entry: {
      invoiceId: id,
      reference: typeof request.reference === 'string' ? request.reference : '',
      outcome: 'unknown',
      requestedAt: new Date(now).toISOString(),
      reason: SENT_WITHOUT_REPLY,
      token: null,
      dateCertif: null,
      workstationId: typeof request.workstationId === 'number' && Number.isFinite(request.workstationId) ? request.workstationId : null,
    },
    earlier: null,
    claim: null,
  };
  // Taken before the first wait: a second request for the invoice finds it held.
  if (!deps.flights.take(flight)) return { ok: true, go: false, why: 'in-progress' };
  try {
    const earlier = deps.journal.entryOf(id);
    if (earlier?.outcome === 'unrecorded') return stop(deps, flight, { ok: true, go: false, why: 'unrecorded' });
    if (earlier?.outcome === 'unknown' && request.confirmedUnknown !== true) return stop(deps, flight, { ok: true, go: false, why: 'unknown', entry: earlier });
    flight.earlier = earlier;
    // The operator checks the earliest request of the invoice on the FNE platform.
    if (earlier) flight.entry.requestedAt = earlier.requestedAt;

    const store = await chooseStore(await deps.records.getConfig(), deps.records.connectors);
    flight.store = store;
    if (store.kind === 'local') {
      const stored = deps.records.local.getInvoiceCertification(id);
      if (stored === undefined) throw new Error(NO_SUCH_INVOICE);
      if (certified(stored)) return stop(deps, flight, { ok: true, go: false, why: 'certified' });
    } else {
      const text = claimText({ workstationId: flight.entry.workstationId, at: new Date(now).toISOString(), until: new Date(flight.until).toISOString() });
      const rowId = sharedInvoiceId(id);
      const verdict = await withSharedTable(store, (table) => claimRow(table, rowId, text, request.confirmedUnknown === true, now));
      if (!verdict.took) return stop(deps, flight, verdict.reply);
      flight.claim = { text, replaced: verdict.replaced };
    }

    try {
      deps.journal.save(flight.entry);
    } catch (err) {
      await releaseClaim(flight);
      throw new Error(`Le journal de certification n'a pas pu être écrit (${formatError(err)}) : aucune demande n'a été envoyée au portail FNE.`, { cause: err });
    }
    return { ok: true, go: true, ticket: flight.ticket };
  } catch (err) {
    deps.flights.release(flight);
    return { ok: false, error: formatError(err) };
  }
}

function stop(deps: CertificationDeps, flight: Flight, reply: BeginReply): BeginReply {
  deps.flights.release(flight);
  return reply;
}

/** Gives the row back the token the claim replaced; a claim that cannot be released stays, of unknown outcome for all. */
async function releaseClaim(flight: Flight): Promise<void> {
  await replaceClaim(flight, flight.claim?.replaced ?? null);
}

async function replaceClaim(flight: Flight, next: string | null): Promise<void> {
  const claim = flight.claim;
  if (claim === null || flight.store.kind === 'local') return;
  try {
    await withSharedTable(flight.store, (table) => table.swapToken(sharedInvoiceId(flight.invoiceId), claim.text, next));
  } catch (err) {
    console.error('Shared table: the claim of invoice', flight.invoiceId, 'could not be changed', err);
  }
}

function recordFailure(err: unknown): FinishReply {
  if (err instanceof CertifiedWithOtherLink) return { ok: true, recorded: false, error: err.message, storedToken: err.storedToken };
  return { ok: true, recorded: false, error: formatError(err) };
}

async function recordAccepted(deps: CertificationDeps, flight: Flight, token: string, dateCertif: string): Promise<FinishReply> {
  const entry: CertificationJournalEntry = { ...flight.entry, outcome: 'unrecorded', reason: NOT_RECORDED, token, dateCertif };
  const id = flight.invoiceId;
  const store = flight.store;
  const workstation = entry.workstationId;
  try {
    if (store.kind === 'local') {
      const local = deps.records.local;
      deps.journal.transaction(() => {
        if (!local.certifyUncertified(id, dateCertif, token, workstation)) settleUnwritten(local.getInvoiceCertification(id), token);
        deps.journal.clear(id);
      });
    } else {
      // The link is on this workstation's disk before the shared table is asked to take it.
      deps.journal.save(entry);
      const assignments: CertificationAssignments = { etat_certif: 1, date_certif: dateCertif, token, workstation_id: workstation };
      await withSharedTable(store, async (table) => {
        const rowId = sharedInvoiceId(id);
        if (!(await table.certify(rowId, assignments))) settleUnwritten(await table.certificationOf(rowId), token);
      });
      deps.journal.clear(id);
    }
    return { ok: true, recorded: true };
  } catch (err) {
    const failure = recordFailure(err);
    try {
      deps.journal.save({ ...entry, reason: 'error' in failure ? failure.error : NOT_RECORDED });
    } catch (journalErr) {
      console.error('Certification journal: the link of invoice', id, 'could not be kept', token, journalErr);
    }
    return failure;
  }
}

export async function finishCertification(deps: CertificationDeps, request: FinishRequest): Promise<FinishReply> {
  const flight = deps.flights.find(request.invoiceId, request.ticket);
  if (flight === undefined) {
    if (request.outcome !== 'accepted') return { ok: false, error: 'Certification inconnue de ce poste' };
    // Held no more (its time ran out and another request took the invoice): the link is kept all the same.
    const store = await chooseStore(await deps.records.getConfig(), deps.records.connectors).catch((): InvoiceStore => ({ kind: 'local' }));
    const orphan: Flight = {
      ticket: request.ticket,
      invoiceId: request.invoiceId,
      until: 0,
      store,
      entry: { invoiceId: request.invoiceId, reference: '', outcome: 'unrecorded', requestedAt: new Date().toISOString(), reason: NOT_RECORDED, token: null, dateCertif: null, workstationId: null },
      earlier: null,
      claim: null,
    };
    return recordAccepted(deps, orphan, request.token, request.dateCertif);
  }
  try {
    switch (request.outcome) {
      case 'accepted':
        return await recordAccepted(deps, flight, request.token, request.dateCertif);
      case 'refused':
        await releaseClaim(flight);
        if (flight.earlier) deps.journal.save(flight.earlier);
        else deps.journal.clear(flight.invoiceId);
        return { ok: true };
      case 'unknown': {
        deps.journal.save({ ...flight.entry, reason: typeof request.reason === 'string' && request.reason !== '' ? request.reason : SENT_WITHOUT_REPLY });
        const at = flight.claim ? parseClaim(flight.claim.text).at : flight.entry.requestedAt;
        await replaceClaim(flight, claimText({ workstationId: flight.entry.workstationId, at, until: null }));
        return { ok: true };
      }
    }
  } catch (err) {
    return { ok: false, error: formatError(err) };
  } finally {
    deps.flights.release(flight);
  }
}
