/**
 * A fake of the FNE platform's invoice-signing service on 127.0.0.1. It checks the bearer API key,
 * the request's required fields and its payment method as the platform does, refuses with a
 * `message` and an `errors` map, and certifies with a verification link under `token`. The
 * verification page links the certified PDF as an attachment. Faults queued in `faults` answer the next signing
 * requests in turn (a stall, a connection closed once the request is read, any reply), and every
 * request keeps when it was read and when its connection was done with, so tests can check the
 * order and overlap of the requests.
 */
import { randomUUID } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { bearerOf, jsonOf, startWebPeer, type PeerReply, type RecordedRequest, type WebPeer, type WebPeerOptions } from './web-peer';

export const FNE_SIGN_PATH = '/ws/external/invoices/sign';

/**
 * `ok`: answered normally; `stall`: never answered; `close`: the connection closed once the
 * request is read; else that reply.
 */
export type FneFault = 'ok' | 'stall' | 'close' | { status: number; body?: string | object };

export interface FneOptions extends WebPeerOptions {
  apiKey?: string;
  /** Milliseconds each signing request waits before it is answered. */
  latencyMs?: number;
}

export interface FneServer extends WebPeer {
  /** Full address of the signing service. */
  signUrl: string;
  apiKey: string;
  /** The requests it certified, as JSON. */
  certified: Array<Record<string, unknown>>;
  /** Answers the next signing requests, one fault each, before any normal answer. */
  faults: FneFault[];
  latencyMs: number;
  /** The signing requests received, in order. */
  signRequests(): RecordedRequest[];
  /** The PDF the verification pages offer. */
  pdf: Buffer;
}

const REQUIRED = ['invoiceType', 'paymentMethod', 'template', 'clientCompanyName', 'pointOfSale', 'establishment'];
/** The payment methods the platform knows; it refuses any other. */
export const FNE_PAYMENT_METHODS = ['cash', 'card', 'check', 'mobile-money', 'transfer', 'deferred'];

function fieldErrors(body: Record<string, unknown>): Record<string, Record<string, string>> {
  const errors: Record<string, Record<string, string>> = {};
  for (const field of REQUIRED) {
    if (typeof body[field] !== 'string' || body[field] === '') errors[field] = { required: `Le champ ${field} est obligatoire` };
  }
  if (typeof body.paymentMethod === 'string' && body.paymentMethod !== '' && !FNE_PAYMENT_METHODS.includes(body.paymentMethod)) {
    errors.paymentMethod = { in: `Moyen de paiement inconnu : ${FNE_PAYMENT_METHODS.join(', ')} attendu` };
  }
  if (body.template === 'B2B' && (typeof body.clientNcc !== 'string' || body.clientNcc === '')) {
    errors.clientNcc = { required: 'Le NCC du client est obligatoire pour une facture B2B' };
  }
  if (!Array.isArray(body.items) || body.items.length === 0) errors.items = { min: 'Au moins un article est requis' };
  return errors;
}

async function certifiedPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([420, 300]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText('Facture certifiée - FNE', { x: 40, y: 240, size: 20, font });
  page.drawText('Document de vérification (plateforme de test)', { x: 40, y: 200, size: 12, font });
  return Buffer.from(await doc.save());
}

function verificationPage(id: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Facture certifiée</title>
<style>body{font-family:sans-serif;margin:32px;color:#1f2937}a{color:#0b5cad}</style></head>
<body><h1>Facture certifiée</h1><p>Vérification ${id}</p>
<p><a id="pdf" href="/verification/${id}/facture.pdf">Télécharger la facture certifiée (PDF)</a></p>
<script>
// Tests drive this page from the window that frames it: it says when it is ready, clicks on
// request, and tells where one of its elements lies in it (for a real click of the pointer).
addEventListener('message', (e) => { const target = e.data && e.data.click && document.querySelector(e.data.click); if (target) target.click(); });
addEventListener('message', (e) => {
  const target = e.data && e.data.where && document.querySelector(e.data.where);
  if (!target) return;
  const r = target.getBoundingClientRect();
  e.source.postMessage({ where: e.data.where, rect: { left: r.left, top: r.top, width: r.width, height: r.height } }, '*');
});
parent.postMessage({ verificationReady: true }, '*');
</script></body></html>`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFneServer(options: FneOptions = {}): Promise<FneServer> {
  const apiKey = options.apiKey ?? 'fne-test-key';
  const certified: Array<Record<string, unknown>> = [];
  const pdf = await certifiedPdf();
  let url = '';

  const faultReply = (fault: Exclude<FneFault, 'ok'>): PeerReply => {
    if (fault === 'stall') return { status: 0, hang: true };
    if (fault === 'close') return { status: 0, drop: true };
    return typeof fault.body === 'object' ? { status: fault.status, json: fault.body } : { status: fault.status, text: fault.body ?? '' };
  };

  const sign = (req: RecordedRequest): PeerReply => {
    if (bearerOf(req) !== apiKey) return { status: 401, json: { message: 'Clé API invalide' } };
    const parsed = jsonOf(req);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { status: 400, json: { message: 'Corps de requête invalide' } };
    }
    const body = parsed as Record<string, unknown>;
    const errors = fieldErrors(body);
    if (Object.keys(errors).length > 0) return { status: 422, json: { message: 'Données de facture invalides', errors } };
    certified.push(body);
    const id = randomUUID();
    return { status: 200, json: { token: `${url}/verification/${id}`, reference: `FNE-${certified.length}`, ncc: body.clientNcc } };
  };

  const handler = async (req: RecordedRequest): Promise<PeerReply> => {
    if (req.method === 'GET' && req.path.startsWith('/verification/')) {
      const [, , id, file] = req.path.split('/');
      if (file === 'facture.pdf') {
        return { status: 200, bytes: pdf, contentType: 'application/pdf', headers: { 'Content-Disposition': `attachment; filename="facture-${id}.pdf"` } };
      }
      return { status: 200, text: verificationPage(id ?? ''), contentType: 'text/html; charset=utf-8' };
    }
    if (req.method !== 'POST' || req.path !== FNE_SIGN_PATH) return { status: 404, json: { message: 'Not Found' } };
    const fault = server.faults.shift();
    if (server.latencyMs > 0) await sleep(server.latencyMs);
    return fault === undefined || fault === 'ok' ? sign(req) : faultReply(fault);
  };

  const peer = await startWebPeer(handler, options);
  url = peer.url;
  const server: FneServer = Object.assign(peer, {
    signUrl: peer.url + FNE_SIGN_PATH,
    apiKey,
    certified,
    faults: [] as FneFault[],
    latencyMs: options.latencyMs ?? 0,
    signRequests: () => peer.requests.filter((r) => r.method === 'POST' && r.path === FNE_SIGN_PATH),
    pdf,
  });
  return server;
}
