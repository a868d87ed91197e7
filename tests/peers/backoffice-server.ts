/**
 * A fake of the vendor's back-office web service on 127.0.0.1: accounts with their profiles,
 * session tokens, the configuration access code, certification registrations and the firm's
 * workstation accounts, with the replies the screens read.
 */
import { randomUUID } from 'node:crypto';
import type { User, Workstation } from '../../common/records';
import { asWorkstation, workstationRoutes } from './backoffice-workstations';
import { bearerOf, jsonOf, startWebPeer, type PeerReply, type RecordedRequest, type WebPeer, type WebPeerOptions } from './web-peer';

export interface BackOfficeAccount {
  username: string;
  password: string;
  profile: User;
}

export interface BackOfficeOptions extends WebPeerOptions {
  accounts?: BackOfficeAccount[];
  /** The firm's configuration access code. */
  configCode?: string;
  /** How long a certification registration waits before its answer, in ms. */
  registrationLatencyMs?: number;
}

export interface BackOfficeServer extends WebPeer {
  accounts: BackOfficeAccount[];
  /** Session token to user name. */
  sessions: Map<string, string>;
  /** How many certifications were registered. */
  registrations: number;
  workstations: Workstation[];
}

export const DEMO_ACCOUNT = { username: 'demo.principal', password: 'demo-2026' };

export function demoProfile(overrides: Partial<User> = {}): User {
  return {
    id: 11,
    lastname: 'Kouassi',
    username: DEMO_ACCOUNT.username,
    firstname: 'Awa',
    customer_id: 7,
    mac_address: '',
    tag: 'principal',
    customer: { id: 7, adress: 'Rue des Jardins, Cocody, Abidjan', company_name: 'Ivoire Distribution SARL', logo: null },
    ...overrides,
  };
}

const json = (status: number, body: unknown): PeerReply => ({ status, json: body });

export async function startBackOfficeServer(options: BackOfficeOptions = {}): Promise<BackOfficeServer> {
  const accounts = options.accounts ?? [{ ...DEMO_ACCOUNT, profile: demoProfile() }];
  const configCode = options.configCode ?? '123456';
  const sessions = new Map<string, string>();
  const workstations: Workstation[] = accounts.map((a) => asWorkstation(a, '2026-01-05T09:00:00.000Z'));
  const workstationCall = workstationRoutes(accounts, workstations, sessions);

  const sessionAccount = (req: RecordedRequest): BackOfficeAccount | null => {
    const token = bearerOf(req);
    const username = token ? sessions.get(token) : undefined;
    return accounts.find((a) => a.username === username) ?? null;
  };

  const body = (req: RecordedRequest): Record<string, unknown> => {
    const value = jsonOf(req);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  };

  const handler = async (req: RecordedRequest): Promise<PeerReply> => {
    const route = `${req.method} ${req.path}`;
    if (route === 'POST /customer-auth/login') {
      const { username, password, mac_address } = body(req);
      const account = accounts.find((a) => a.username === username && a.password === password);
      if (!account) return json(401, { message: 'Identifiants invalides' });
      if (!account.profile.mac_address && typeof mac_address === 'string' && mac_address !== 'none') {
        account.profile.mac_address = mac_address;
      } else if (!account.profile.mac_address) {
        account.profile.mac_address = `WKS-${randomUUID()}`;
      }
      const token = randomUUID();
      sessions.set(token, account.username);
      return json(200, { authToken: token });
    }

    const account = sessionAccount(req);
    if (!account) return json(401, { message: 'Session invalide ou expirée' });

    const workstationReply = workstationCall(route, account, body(req));
    if (workstationReply) return workstationReply;

    switch (route) {
      case 'GET /customer-auth/me':
        return json(200, account.profile);
      case 'POST /customer-config/verify-code':
        // A wrong code is answered, not refused: the reply says it is not valid. Refusals (a JSON
        // `message`, a plain-text server error) are scripted by the tests that need them.
        return body(req).code === configCode ? json(200, { ok: true, valid: true }) : json(200, { ok: false, valid: false });
      case 'POST /customer-certification/faire-une':
        if (options.registrationLatencyMs) await new Promise((resolve) => setTimeout(resolve, options.registrationLatencyMs));
        server.registrations += 1;
        return json(200, { ok: true });
      default:
        return json(404, { message: `Route inconnue: ${route}` });
    }
  };

  const peer = await startWebPeer(handler, options);
  const server: BackOfficeServer = Object.assign(peer, { accounts, sessions, registrations: 0, workstations });
  return server;
}

/** Signs in to the fake back office as a screen would, and gives the session token. */
export async function sessionToken(server: WebPeer, account: { username: string; password: string } = DEMO_ACCOUNT): Promise<string> {
  const res = await fetch(`${server.url}/customer-auth/login`, { method: 'POST', body: JSON.stringify({ ...account, mac_address: 'none' }) });
  return ((await res.json()) as { authToken: string }).authToken;
}
