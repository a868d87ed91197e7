/**
 * The fake back office's workstation accounts: the list its calls change, with each added
 * account able to sign in with its user name and password. Rights are the back office's own: a
 * session of an account that is not the firm's principal may list the accounts but change none,
 * and is refused with 403 and a plain-text reason that the screens show as it stands.
 */
import type { User, Workstation } from '../../common/records';
import type { PeerReply } from './web-peer';

export interface WorkstationAccount {
  username: string;
  password: string;
  profile: User;
}

export const RIGHTS_REFUSAL = 'Action réservée au poste principal';
export const USERNAME_TAKEN = "Ce nom d'utilisateur est déjà utilisé";
export const PRINCIPAL_KEPT = 'Impossible de supprimer le poste principal';

const json = (status: number, body: unknown): PeerReply => ({ status, json: body });

export function asWorkstation(account: WorkstationAccount, createdAt: string): Workstation {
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

/**
 * Answers the `/customer-wks/` routes for the signed-in account, or null for any other route.
 * `accounts` is the sign-in list: added accounts join it, deleted ones leave it with their sessions.
 */
export function workstationRoutes(accounts: WorkstationAccount[], workstations: Workstation[], sessions: Map<string, string>) {
  let nextId = 100;
  const accountOf = (id: unknown) => accounts.find((a) => a.profile.id === id);

  return (route: string, caller: WorkstationAccount, fields: Record<string, unknown>): PeerReply | null => {
    if (route === 'GET /customer-wks/obtenir-tous') {
      // An account is bound to a device at its first sign-in: the list shows the binding.
      for (const w of workstations) {
        const bound = accountOf(w.id)?.profile.mac_address;
        if (bound) w.mac_address = bound;
      }
      return json(200, { workstations, mainWorkstation: workstations.find((w) => w.tag === 'principal') ?? null });
    }
    if (!route.includes(' /customer-wks/')) return null;
    if (caller.profile.tag !== 'principal') return { status: 403, text: RIGHTS_REFUSAL };

    switch (route) {
      case 'POST /customer-wks/ajouter-un': {
        const { firstname, lastname, username, password } = fields;
        if (![firstname, lastname, username, password].every((v) => typeof v === 'string' && v !== '')) {
          return json(400, { message: 'Champs obligatoires manquants' });
        }
        if (accounts.some((a) => a.username === username)) return { status: 409, text: USERNAME_TAKEN };
        const id = nextId++;
        const profile: User = {
          ...caller.profile,
          id,
          username: String(username),
          firstname: String(firstname),
          lastname: String(lastname),
          mac_address: '',
          tag: 'secondaire',
        };
        accounts.push({ username: String(username), password: String(password), profile });
        const created = asWorkstation(accounts[accounts.length - 1]!, new Date().toISOString());
        workstations.push(created);
        return json(201, { message: 'Poste ajouté', workstation: created });
      }
      case 'PUT /customer-wks/modifier-un':
      case 'PUT /customer-wks/modifier-mot-de-passe':
      case 'DELETE /customer-wks/supprimer-un': {
        const index = workstations.findIndex((w) => w.id === fields.workstation_id);
        if (index < 0) return json(404, { message: 'Poste introuvable' });
        const w = workstations[index]!;
        const account = accountOf(w.id);
        if (route.startsWith('DELETE')) {
          if (w.tag === 'principal') return { status: 400, text: PRINCIPAL_KEPT };
          workstations.splice(index, 1);
          if (account) {
            accounts.splice(accounts.indexOf(account), 1);
            for (const [token, username] of sessions) if (username === account.username) sessions.delete(token);
          }
          return json(200, { message: 'Poste supprimé' });
        }
        if (route.endsWith('modifier-un')) {
          const username = fields.username;
          if (typeof username === 'string' && accounts.some((a) => a.username === username && a !== account)) {
            return { status: 409, text: USERNAME_TAKEN };
          }
          for (const key of ['firstname', 'lastname', 'username'] as const) {
            if (typeof fields[key] !== 'string') continue;
            w[key] = fields[key] as string;
            if (account) account.profile[key] = fields[key] as string;
          }
          if (account && typeof username === 'string') {
            for (const [token, name] of sessions) if (name === account.username) sessions.set(token, username);
            account.username = username;
          }
          return json(200, { message: 'Poste modifié', workstation: w });
        }
        if (typeof fields.mot_de_passe !== 'string' || fields.mot_de_passe === '') return json(400, { message: 'Mot de passe manquant' });
        if (account) account.password = fields.mot_de_passe;
        return json(200, { message: 'Mot de passe modifié' });
      }
      default:
        return null;
    }
  };
}
