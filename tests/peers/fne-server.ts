/**
 * A fake of the FNE platform's invoice-signing service on 127.0.0.1. It checks the bearer API key
 * and the request's required fields as the platform does, refuses with a `message` and an
 * `errors` map, and certifies with a verification link under `token`.
 */
import { randomUUID } from 'node:crypto';
import { bearerOf, jsonOf, startWebPeer, type PeerReply, type RecordedRequest, type WebPeer, type WebPeerOptions } from './web-peer';

export const FNE_SIGN_PATH = '/ws/external/invoices/sign';

export interface FneOptions extends WebPeerOptions {
  apiKey?: string;
}

export interface FneServer extends WebPeer {
  /** Full address of the signing service. */
  signUrl: string;
  apiKey: string;
  /** The requests it certified, as JSON. */
  certified: Array<Record<string, unknown>>;
}

const REQUIRED = ['invoiceType', 'paymentMethod', 'template', 'clientCompanyName', 'pointOfSale', 'establishment'];

function fieldErrors(body: Record<string, unknown>): Record<string, Record<string, string>> {
  const errors: Record<string, Record<string, string>> = {};
  for (const field of REQUIRED) {
    if (typeof body[field] !== 'string' || body[field] === '') errors[field] = { required: `Le champ ${field} est obligatoire` };
  }
  if (body.template === 'B2B' && (typeof body.clientNcc !== 'string' || body.clientNcc === '')) {
    errors.clientNcc = { required: 'Le NCC du client est obligatoire pour une facture B2B' };
  }
  if (!Array.isArray(body.items) || body.items.length === 0) errors.items = { min: 'Au moins un article est requis' };
  return errors;
}

export async function startFneServer(options: FneOptions = {}): Promise<FneServer> {
  const apiKey = options.apiKey ?? 'fne-test-key';
  const certified: Array<Record<string, unknown>> = [];
  let url = '';

  const handler = (req: RecordedRequest): PeerReply => {
    if (req.method === 'GET' && req.path.startsWith('/verification/')) {
      return { status: 200, text: '<!doctype html><title>Facture certifiée</title><h1>Facture certifiée</h1>', contentType: 'text/html' };
    }
    if (req.method !== 'POST' || req.path !== FNE_SIGN_PATH) return { status: 404, json: { message: 'Not Found' } };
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

  const peer = await startWebPeer(handler, options);
  url = peer.url;
  return Object.assign(peer, { signUrl: peer.url + FNE_SIGN_PATH, apiKey, certified });
}
