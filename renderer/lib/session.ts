/**
 * The stored session: the back-office token under `auth_token` and the operator's profile as
 * JSON under `auth_user`, in the web view's persistent storage. None of these functions throws.
 */
import type { User } from '../../common/records';
import { bridge } from './ipc';

export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'auth_user';

/** The stored session token, or null when there is none or the storage cannot be read. */
export function getToken(): string | null {
  try {
    return window.localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** The stored profile; null when absent, empty, unreadable or not valid JSON. */
export function getUser(): User | null {
  try {
    const raw = window.localStorage.getItem(USER_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' ? (parsed as User) : null;
  } catch {
    return null;
  }
}

/** Ends the session. Does not navigate: callers go to `/login` themselves. */
export function logout(): void {
  for (const key of [TOKEN_KEY, USER_KEY]) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // storage failures never stop a sign-out
    }
  }
  // The back end has the browser write the removal out to its profile at once.
  try {
    bridge()?.send('session-ended', undefined);
  } catch (err) {
    console.warn('session-ended', err);
  }
}

export function storeToken(token: string): void {
  try {
    window.localStorage.setItem(TOKEN_KEY, token);
  } catch (err) {
    console.warn('Échec de sauvegarde token', err);
  }
}

/** Stores a profile (or the bare user name record of a login without profile). */
export function storeUser(user: unknown): void {
  try {
    window.localStorage.setItem(USER_KEY, JSON.stringify(user));
  } catch (err) {
    console.warn('Échec de sauvegarde user', err);
  }
}
