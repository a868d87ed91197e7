/**
 * The FNE certification client: checks one invoice, posts it to the FNE platform with the firm's
 * API key, then registers the certification with the back office.
 */
import { registerCertification } from './backoffice';
import { creditNoteRefusal, isCreditNote } from './creditNotes';
import type { StoredConfig } from './erp-types';
import { asText, isMissing, isNonEmptyText, isRecord } from '../../common/values';
import { fetchWithin, jsonMessage, parseJson, RequestTimeout, type BoundedReply } from './http';
import { request } from './ipc';
import type { InvoiceItem, Item } from '../../common/records';
import { certificationTimeoutMs, FNE_URL_SETTING, fneEndpointUrl } from './settings';
import { getToken } from './session';

/** The FNE platform's reply; `token` is the certified invoice's verification link. */
export interface FneReply {
  token: string;
  [member: string]: unknown;
}

export interface CertificationResult {
  ok: true;
  data: FneReply;
  /** Set when the FNE platform certified the invoice but the back office did not record it. */
  registrationError?: string;
}

/** How a caller follows a certification request: just before it is sent, and once it is accepted. */
export interface CertificationHooks {
  /** The request is about to leave: from now on the platform may certify the invoice. */
  onSending?(): Promise<void> | void;
  /** The platform certified the invoice; called as the back-office registration starts. */
  onAccepted?(reply: FneReply): Promise<void> | void;
}

/** What a batch reads once at its start: the FNE values and the session it registers under. */
export interface CertificationContext {
  settings?: FneSettings;
  sessionToken?: string | null;
}

const CHECK_ON_FNE = 'La facture a peut-être été certifiée : vérifiez sur la plateforme FNE avant de la certifier à nouveau.';

/**
 * A certification request whose outcome is unknown: it may have reached the platform, which may
 * have certified the invoice, but no answer says so either way. `reason` is the short cause.
 */
export class UnknownOutcomeError extends Error {
  constructor(
    readonly reference: string,
    readonly reason: string,
  ) {
    super(`Facture ${reference} : ${reason}. ${CHECK_ON_FNE}`);
  }
}

export function isUnknownOutcome(err: unknown): err is UnknownOutcomeError {
  return err instanceof UnknownOutcomeError;
}

/** Gateway errors: the platform behind the gateway may have received the request. */
const UNKNOWN_STATUSES: ReadonlySet<number> = new Set([502, 504]);

export type FneSettings = Pick<StoredConfig, 'apiKey' | 'pointOfSale' | 'establishment' | 'commercialMessage' | 'footer'>;

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A payment label as it is compared: in capitals without accents, trimmed, without a final S. */
function paymentKey(method: unknown): string {
  const plain = asText(method).normalize('NFD').replace(/\p{M}/gu, '').toUpperCase().trim();
  return plain.endsWith('S') ? plain.slice(0, -1) : plain;
}

/**
 * The invoice's payment label in the FNE's vocabulary, whatever its accents, case or plural
 * ("Espèces" is cash, "Chèques" check); other labels pass unchanged.
 */
export function mapPaymentMethod(method: unknown): unknown {
  const label = paymentKey(method);
  if (label === 'ESPECE') return 'cash';
  if (label === 'CHEQUE') return 'check';
  if (label === 'VIREMENT') return 'transfer';
  if (label === 'TRAITE') return 'deferred';
  if (label === 'MOBILE MONEY' || label === 'MOBILEMONEY') return 'mobile-money';
  if (label.includes('CARTE')) return 'card';
  return method;
}

/** Digits only, without the 00225 or 225 country prefix of a national number. */
export function normalizePhone(phone: unknown): string {
  const digits = asText(phone).replace(/\D/g, '');
  if (digits.startsWith('00225')) return digits.slice(5);
  if (digits.startsWith('225') && digits.length > 10) return digits.slice(3);
  return digits;
}

/** The first check the invoice fails, as the text shown to the operator; null when it passes. */
export function invoiceProblem(invoice: InvoiceItem): string | null {
  const ncc = asText(invoice.clientNcc).replace(/\s/g, '');
  const ref = !isMissing(invoice.reference) ? asText(invoice.reference) : asText(invoice.id);
  const items = Array.isArray(invoice.items) ? invoice.items : [];
  if (isCreditNote(invoice)) return creditNoteRefusal(ref);
  if (invoice.template === 'B2B' && ncc === '') {
    return `Facture ${ref} : NCC du client manquant pour une facture B2B. Renseignez le COMPTE_CONTRIBUABLE du client dans TARVO puis resynchronisez avant de certifier.`;
  }
  if (items.length === 0) {
    return `Facture ${ref} : aucune ligne article valide. Saisissez le détail des articles dans TARVO (DETAILFACTURE) puis resynchronisez avant de certifier.`;
  }
  const total = items.reduce((sum, line) => sum + toNumber(line.quantity) * toNumber(line.amount), 0);
  if (!(total > 0)) {
    return `Facture ${ref} : montant total nul ou invalide. Vérifiez les quantités et prix des articles dans TARVO puis resynchronisez avant de certifier.`;
  }
  if (asText(invoice.clientCompanyName).trim() === '') {
    return `Facture ${ref} : nom du client manquant (champ obligatoire pour la DGI). Renseignez le client dans TARVO puis resynchronisez avant de certifier.`;
  }
  return null;
}

function isNonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

function requestLine(line: Item): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    description: line.description,
    quantity: line.quantity,
    amount: line.amount,
    taxes: Array.isArray(line.taxes) ? line.taxes : [line.taxes ?? null],
  };
  if (!isMissing(line.reference)) entry.reference = line.reference;
  if (line.discount !== undefined && line.discount !== null) entry.discount = line.discount;
  if (!isMissing(line.measurementUnit)) entry.measurementUnit = line.measurementUnit;
  if (isNonEmptyList(line.customTaxes)) entry.customTaxes = line.customTaxes;
  return entry;
}

/** The FNE request for one invoice, in the order the platform documents its fields. */
export function buildCertificationRequest(invoice: InvoiceItem, settings: FneSettings): Record<string, unknown> {
  const body: Record<string, unknown> = {
    invoiceType: invoice.invoiceType,
    paymentMethod: mapPaymentMethod(invoice.paymentMethod),
    template: invoice.template,
    isRne: false,
    clientCompanyName: invoice.clientCompanyName,
    clientPhone: normalizePhone(invoice.clientPhone),
    clientEmail: asText(invoice.clientEmail).trim(),
    pointOfSale: [settings.pointOfSale, invoice.pointOfSale].find((value) => !isMissing(value)) ?? 'Caisse 1',
    establishment: [settings.establishment, invoice.establishment].find((value) => !isMissing(value)) ?? 'FNE',
    items: (Array.isArray(invoice.items) ? invoice.items : []).map(requestLine),
  };
  if (!isMissing(invoice.clientSellerName)) body.clientSellerName = invoice.clientSellerName;
  body.clientNcc = asText(invoice.clientNcc).replace(/\s/g, '');
  const message = !isMissing(settings.commercialMessage) ? settings.commercialMessage : invoice.commercialMessage;
  if (!isMissing(message)) body.commercialMessage = message;
  const footer = !isMissing(settings.footer) ? settings.footer : invoice.footer;
  if (!isMissing(footer)) body.footer = footer;
  if (invoice.discount !== undefined && invoice.discount !== null) body.discount = invoice.discount;
  const hasCurrency = !isMissing(invoice.foreignCurrency);
  body.foreignCurrency = hasCurrency ? invoice.foreignCurrency : '';
  body.foreignCurrencyRate = hasCurrency ? invoice.foreignCurrencyRate || 0 : 0;
  if (isNonEmptyList(invoice.customTaxes)) body.customTaxes = invoice.customTaxes;
  return body;
}

/** Failure text of a refused certification, with the platform's field details. */
export function refusedCertificationText(body: string, status: number): string {
  let text = `Certification échouée (${status})`;
  if (body === '') return text;
  const parsed = parseJson(body);
  if (!parsed.json) return body;
  text = jsonMessage(parsed.value) ?? text;
  const errors = isRecord(parsed.value) ? parsed.value.errors : undefined;
  if (isRecord(errors) && Object.keys(errors).length > 0) {
    const details = Object.entries(errors).map(([field, detail]) => {
      const texts = isRecord(detail) ? Object.values(detail).map(asText) : Array.isArray(detail) ? detail.map(asText) : [asText(detail)];
      return `${field}: ${texts.join(', ')}`;
    });
    text += ` — ${details.join(' | ')}`;
  }
  return text;
}

/** The FNE values of the stored configuration; none when it cannot be read. */
export async function fneSettings(): Promise<FneSettings> {
  try {
    const config = await request('get-config');
    if (!isRecord(config)) return {};
    const { apiKey, pointOfSale, establishment, commercialMessage, footer } = config as StoredConfig;
    return { apiKey, pointOfSale, establishment, commercialMessage, footer };
  } catch {
    return {};
  }
}

/** The reference the messages name an invoice by: its `reference`, else its `id`. */
export function shownReference(invoice: InvoiceItem): string {
  return !isMissing(invoice.reference) ? asText(invoice.reference) : asText(invoice.id);
}

async function postToFne(endpoint: string, apiKey: unknown, payload: unknown, reference: string): Promise<BoundedReply> {
  const ms = certificationTimeoutMs();
  try {
    return await fetchWithin(
      new URL(endpoint, window.location.href).toString(),
      {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${asText(apiKey)}` },
        body: JSON.stringify(payload),
      },
      ms,
    );
  } catch (err) {
    if (err instanceof RequestTimeout) throw new UnknownOutcomeError(reference, `aucune réponse du portail FNE après ${ms / 1000} s`);
    // The web view does not say whether the request left before its connection broke.
    console.error('Requête de certification FNE interrompue', err);
    throw new UnknownOutcomeError(reference, 'connexion au portail FNE interrompue');
  }
}

/**
 * Certifies one invoice. Fails, with the text to show, when the invoice does not pass its checks
 * or the FNE platform refuses it, and with an `UnknownOutcomeError` when the request may have
 * been certified without an answer saying so (no reply in time, a broken connection, a gateway
 * error, an accepted reply without verification link). Once the platform has certified the
 * invoice the result always carries its reply; a failed registration with the back office is
 * then reported beside it, so that the certification is recorded and never made twice.
 */
export async function sendForCertification(invoice: InvoiceItem, hooks: CertificationHooks = {}, context: CertificationContext = {}): Promise<CertificationResult> {
  const sessionToken = context.sessionToken !== undefined ? context.sessionToken : getToken();
  const settings = context.settings ?? (await fneSettings());
  const problem = invoiceProblem(invoice);
  if (problem) throw new Error(problem);

  const payload = buildCertificationRequest(invoice, settings);
  const endpoint = fneEndpointUrl();
  if (endpoint === '') throw new Error(`${FNE_URL_SETTING} non défini`);

  const reference = shownReference(invoice);
  await hooks.onSending?.();
  const { res, body, timedOut } = await postToFne(endpoint, settings.apiKey, payload, reference);
  if (UNKNOWN_STATUSES.has(res.status)) throw new UnknownOutcomeError(reference, `le portail FNE n'a pas répondu (erreur de passerelle ${res.status})`);
  if (!res.ok) throw new Error(refusedCertificationText(body ?? '', res.status));
  if (body === null) {
    throw new UnknownOutcomeError(
      reference,
      timedOut ? `réponse du portail FNE interrompue après ${certificationTimeoutMs() / 1000} s` : 'réponse du portail FNE interrompue',
    );
  }
  const parsed = parseJson(body);
  const reply = parsed.json && isRecord(parsed.value) ? parsed.value : {};
  if (typeof reply.token !== 'string' || reply.token.trim() === '') {
    throw new UnknownOutcomeError(reference, `le portail FNE a accepté la demande (${res.status}) sans renvoyer de lien de vérification`);
  }
  const data = reply as FneReply;
  // The caller keeps the link while the registration runs; both have ended before we return.
  const keeping = Promise.resolve(hooks.onAccepted?.(data));

  let registrationError: string | undefined;
  try {
    await registerCertification(sessionToken);
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    registrationError = isNonEmptyText(message) ? message : String(err);
    console.error('Enregistrement de la certification échoué', registrationError);
  }
  await keeping;
  return registrationError === undefined ? { ok: true, data } : { ok: true, data, registrationError };
}
