/**
 * The back-office web client: sign-in, access-code check, the firm's workstation accounts and the
 * certification registration. Every failure is an error whose message is the text to show.
 */
import { isMissing, isRecord } from '../../common/values';
import { bodyText, fetchWithin, jsonBody, jsonMessage, parseJson, refusalText, RequestTimeout } from './http';
import { request } from './ipc';
import type { User, Workstation } from '../../common/records';
import { BACKOFFICE_URL_SETTING, backOfficeBaseUrl, certificationTimeoutMs } from './settings';
import { getToken, storeToken, storeUser } from './session';

/** The base URL without its trailing slashes, followed by the path (given a leading slash). */
export function joinUrl(base: string, path: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed + (path.startsWith('/') ? path : `/${path}`);
}

function requireBaseUrl(): string {
  const base = backOfficeBaseUrl();
  if (base === '') throw new Error(`${BACKOFFICE_URL_SETTING} non défini`);
  return base;
}

function bearer(token: string | null): Record<string, string> {
  return { Authorization: `Bearer ${token ?? ''}` };
}

const JSON_BODY = { 'Content-Type': 'application/json' };
const ACCEPT_JSON = { Accept: 'application/json' };

async function deviceUid(): Promise<string | null> {
  try {
    const reply = await request('get-device-uid');
    if (reply.ok === true && reply.uid !== null && reply.uid !== undefined && String(reply.uid) !== '') {
      return String(reply.uid);
    }
  } catch {
    // a machine without identifier signs in as "none"
  }
  return null;
}

export interface LoginResult {
  token: string;
  user: User | null;
}

/** Signs in, stores the session token and the profile, and adopts the account's device identifier. */
export async function authLogin(username: string, password: string): Promise<LoginResult> {
  const base = requireBaseUrl();
  const uid = await deviceUid();
  const res = await fetch(joinUrl(base, '/customer-auth/login'), {
    method: 'POST',
    headers: JSON_BODY,
    body: JSON.stringify({ username, password, mac_address: uid ?? 'none' }),
  });
  if (!res.ok) {
    throw new Error(refusalText(await bodyText(res), 'Authentification échouée', res.status));
  }
  const reply = await jsonBody(res);
  const authToken = isRecord(reply) ? reply.authToken : undefined;
  if (isMissing(authToken)) {
    throw new Error('Réponse de login sans token');
  }
  const token = String(authToken);
  storeToken(token);

  let user: User | null = null;
  try {
    const me = await fetch(joinUrl(base, '/customer-auth/me'), {
      headers: { ...ACCEPT_JSON, ...bearer(token) },
    });
    if (me.ok) {
      const profile = await jsonBody(me);
      user = isRecord(profile) ? (profile as unknown as User) : null;
      const mac = user?.mac_address;
      if (mac !== undefined && mac !== null && String(mac) !== '') {
        try {
          await request('set-device-uid', String(mac));
        } catch {
          // the identifier is adopted again at the next login
        }
      }
    } else {
      console.warn(refusalText(await bodyText(me), 'Chargement du profil échoué', me.status));
    }
  } catch (err) {
    console.error('Erreur lors de la récupération du profil:', err);
  }

  storeUser(user ?? { username });
  return { token, user };
}

/** Asks the back office whether the configuration access code is right. */
export async function verifyConfigCode(code: string): Promise<boolean> {
  const token = getToken();
  if (!token) throw new Error('Non authentifié');
  const base = requireBaseUrl();
  const res = await fetch(joinUrl(base, '/customer-config/verify-code'), {
    method: 'POST',
    headers: { ...JSON_BODY, ...bearer(token) },
    body: JSON.stringify({ code }),
  });
  if (!res.ok) {
    const parsed = parseJson(await bodyText(res));
    throw new Error((parsed.json && jsonMessage(parsed.value)) || 'Code incorrect');
  }
  const reply: unknown = await res.json();
  if (!isRecord(reply)) return false;
  return Boolean(reply.ok) || reply.status === 'success' || Boolean(reply.valid);
}

/**
 * Registers one certification with the back office, after the FNE platform accepted it. Waits
 * no longer than a certification request does.
 */
export async function registerCertification(token: string | null): Promise<void> {
  const ms = certificationTimeoutMs();
  let reply;
  try {
    reply = await fetchWithin(
      joinUrl(backOfficeBaseUrl(), '/customer-certification/faire-une'),
      { method: 'POST', headers: { ...ACCEPT_JSON, ...JSON_BODY, ...bearer(token) }, body: '{}' },
      ms,
    );
  } catch (err) {
    if (err instanceof RequestTimeout) {
      throw new Error(`Enregistrement de la certification échoué : aucune réponse du back-office après ${ms / 1000} s`, { cause: err });
    }
    throw err;
  }
  if (!reply.res.ok) {
    throw new Error(refusalText(reply.body ?? '', 'Enregistrement de la certification échoué', reply.res.status));
  }
}

async function workstationCall(method: string, path: string, body?: unknown): Promise<unknown> {
  const base = requireBaseUrl();
  const headers: Record<string, string> = { ...ACCEPT_JSON, ...bearer(getToken()) };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(joinUrl(base, path), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) {
    const text = await bodyText(res);
    throw new Error(text !== '' ? text : `HTTP ${res.status}`);
  }
  const reply = await jsonBody(res);
  return reply ?? {};
}

export interface WorkstationList {
  list: Workstation[];
  mainWorkstation: Workstation | null;
}

export async function fetchWorkstations(): Promise<WorkstationList> {
  const reply = await workstationCall('GET', '/customer-wks/obtenir-tous');
  const record = isRecord(reply) ? reply : {};
  return {
    list: Array.isArray(record.workstations) ? (record.workstations as Workstation[]) : [],
    mainWorkstation:
      record.mainWorkstation !== undefined && record.mainWorkstation !== null
        ? (record.mainWorkstation as Workstation)
        : null,
  };
}

export interface NewWorkstation {
  firstname: string;
  lastname: string;
  username: string;
  password: string;
}

export interface WorkstationChange {
  workstation_id: number;
  firstname: string;
  lastname: string;
  username: string;
}

export interface WorkstationPasswordChange {
  workstation_id: number;
  mot_de_passe: string;
}

export function addWorkstation(payload: NewWorkstation): Promise<unknown> {
  return workstationCall('POST', '/customer-wks/ajouter-un', payload);
}

export function updateWorkstation(payload: WorkstationChange): Promise<unknown> {
  return workstationCall('PUT', '/customer-wks/modifier-un', payload);
}

export function updateWorkstationPassword(payload: WorkstationPasswordChange): Promise<unknown> {
  return workstationCall('PUT', '/customer-wks/modifier-mot-de-passe', payload);
}

export function deleteWorkstation(payload: { workstation_id: number }): Promise<unknown> {
  return workstationCall('DELETE', '/customer-wks/supprimer-un', payload);
}

export type ProfileRead = { kind: 'profile'; user: User } | { kind: 'none' } | { kind: 'refused' } | { kind: 'stale' };

/**
 * The session context's own profile read. A 401 or 403 ends the stored session and reports the
 * refusal; every other failure is written to the console and gives no profile. A reply that comes
 * once the read was aborted, or once the stored token is no longer the one it was made with (a
 * sign-out, another sign-in), is `stale`: it says nothing about the session now stored.
 */
export async function readSessionProfile(onRefused: () => void, signal?: AbortSignal): Promise<ProfileRead> {
  const token = getToken();
  if (!token) return { kind: 'none' };
  const base = backOfficeBaseUrl();
  if (base === '') {
    console.warn(`${BACKOFFICE_URL_SETTING} non défini`);
    return { kind: 'none' };
  }
  const current = () => signal?.aborted !== true && getToken() === token;
  try {
    const res = await fetch(joinUrl(base, '/customer-auth/me'), {
      headers: { ...ACCEPT_JSON, ...bearer(token) },
      signal,
    });
    if (!current()) return { kind: 'stale' };
    if (res.status === 401 || res.status === 403) {
      onRefused();
      return { kind: 'refused' };
    }
    if (!res.ok) {
      const text = refusalText(await bodyText(res), 'Erreur lors de la récupération du profil', res.status);
      if (!current()) return { kind: 'stale' };
      console.error('Erreur lors de la récupération du profil:', text);
      return { kind: 'none' };
    }
    const profile: unknown = await res.json();
    if (!current()) return { kind: 'stale' };
    if (!isRecord(profile)) return { kind: 'none' };
    return { kind: 'profile', user: profile as unknown as User };
  } catch (err) {
    if (!current()) return { kind: 'stale' };
    console.error('Erreur lors de la récupération du profil:', err);
    return { kind: 'none' };
  }
}
