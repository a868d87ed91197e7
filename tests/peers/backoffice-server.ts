/**
 * A fake of the vendor's back-office web service on 127.0.0.1: accounts with their profiles,
 * session tokens, the configuration access code, certification registrations and the firm's
 * workstation accounts, with the replies the screens read.
 */
import { randomUUID } from 'node:crypto';
import type { User, Workstation } from '../../renderer/lib/records';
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

function asWorkstation(account: BackOfficeAccount, createdAt: string): Workstation {
  const p = account.profile;
  return {
    id: p.id,
    tag: p.tag,
    mac_address: p.mac_address || null,
    mac: null,
    created_at: createdAt,
    firstname: p.firstname,
    lastname: p.lastname,
    username: p.username,
  };
}

const json = (status: number, body: unknown): PeerReply => ({ status, json: body });

export async function startBackOfficeServer(options: BackOfficeOptions = {}): Promise<BackOfficeServer> {
  const accounts = options.accounts ?? [{ ...DEMO_ACCOUNT, profile: demoProfile() }];
  const configCode = options.configCode ?? '123456';
  const sessions = new Map<string, string>();
  const workstations: Workstation[] = accounts.map((a) => asWorkstation(a, '2026-01-05T09:00:00.000Z'));
  let nextId = 100;

  const sessionAccount = (req: RecordedRequest): BackOfficeAccount | null => {
    const token = bearerOf(req);
    const username = token ? sessions.get(token) : undefined;
    return accounts.find((a) => a.username === username) ?? null;
  };

  const body = (req: RecordedRequest): Record<string, unknown> => {
    const value = jsonOf(req);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  };

  const handler = (req: RecordedRequest): PeerReply => {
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

    switch (route) {
      case 'GET /customer-auth/me':
        return json(200, account.profile);
      case 'POST /customer-config/verify-code':
        return body(req).code === configCode ? json(200, { valid: true }) : json(403, { message: "Code d'accès invalide" });
      case 'POST /customer-certification/faire-une':
        server.registrations += 1;
        return json(200, { ok: true });
      case 'GET /customer-wks/obtenir-tous':
        return json(200, { workstations, mainWorkstation: workstations.find((w) => w.tag === 'principal') ?? null });
      case 'POST /customer-wks/ajouter-un': {
        const { firstname, lastname, username, password } = body(req);
        if (![firstname, lastname, username, password].every((v) => typeof v === 'string' && v !== '')) {
          return json(400, { message: 'Champs obligatoires manquants' });
        }
        const created: Workstation = {
          id: nextId++,
          tag: 'secondaire',
          mac_address: null,
          mac: null,
          created_at: new Date().toISOString(),
          firstname: String(firstname),
          lastname: String(lastname),
          username: String(username),
        };
        workstations.push(created);
        return json(201, { message: 'Poste ajouté', workstation: created });
      }
      case 'PUT /customer-wks/modifier-un':
      case 'PUT /customer-wks/modifier-mot-de-passe':
      case 'DELETE /customer-wks/supprimer-un': {
        const fields = body(req);
        const index = workstations.findIndex((w) => w.id === fields.workstation_id);
        if (index < 0) return json(404, { message: 'Poste introuvable' });
        if (req.method === 'DELETE') {
          workstations.splice(index, 1);
          return json(200, { message: 'Poste supprimé' });
        }
        if (req.path.endsWith('modifier-un')) {
          const w = workstations[index]!;
          for (const key of ['firstname', 'lastname', 'username'] as const) {
            if (typeof fields[key] === 'string') w[key] = fields[key] as string;
          }
          return json(200, { message: 'Poste modifié', workstation: w });
        }
        return typeof fields.mot_de_passe === 'string' && fields.mot_de_passe !== ''
          ? json(200, { message: 'Mot de passe modifié' })
          : json(400, { message: 'Mot de passe manquant' });
      }
      default:
        return json(404, { message: `Route inconnue: ${route}` });
    }
  };

  const peer = await startWebPeer(handler, options);
  const server: BackOfficeServer = Object.assign(peer, { accounts, sessions, registrations: 0, workstations });
  return server;
}
