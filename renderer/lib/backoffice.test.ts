import '../testing/setup';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeServer, DEMO_ACCOUNT, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { installBridge } from '../testing/bridge';
import {
  addWorkstation,
  authLogin,
  deleteWorkstation,
  fetchWorkstations,
  joinUrl,
  readSessionProfile,
  updateWorkstation,
  updateWorkstationPassword,
  verifyConfigCode,
} from './backoffice';
import { getToken, getUser, logout } from './session';

let bo: BackOfficeServer;

beforeAll(async () => {
  bo = await startBackOfficeServer();
});
afterAll(() => bo.close());
beforeEach(() => {
  bo.clearScripts();
  bo.requests.length = 0;
  bo.accounts[0]!.profile.mac_address = '';
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function deviceBridge(uid: unknown = null) {
  return installBridge({
    'get-device-uid': () => (uid instanceof Error ? Promise.reject(uid) : { ok: true, uid }),
    'set-device-uid': () => ({ ok: true }),
  });
}

describe('joinUrl', () => {
  it.each([
    ['https://bo.example/api', '/customer-auth/login', 'https://bo.example/api/customer-auth/login'],
    ['https://bo.example/api/', '/customer-auth/login', 'https://bo.example/api/customer-auth/login'],
    ['https://bo.example/api///', '/customer-auth/login', 'https://bo.example/api/customer-auth/login'],
    ['https://bo.example', 'customer-auth/me', 'https://bo.example/customer-auth/me'],
    ['', '/customer-certification/faire-une', '/customer-certification/faire-une'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });
});

describe('authLogin', () => {
  it('signs in with the device identifier, stores the session and adopts the account identifier', async () => {
    const bridge = deviceBridge('MACHINE-42');
    const result = await authLogin(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);

    const login = bo.requests.find((r) => r.path === '/customer-auth/login')!;
    expect(login.body).toBe(JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password, mac_address: 'MACHINE-42' }));
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.authorization).toBeUndefined();
    const me = bo.requests.find((r) => r.path === '/customer-auth/me')!;
    expect(me.headers.authorization).toBe(`Bearer ${result.token}`);
    expect(me.headers.accept).toBe('application/json');

    expect(getToken()).toBe(result.token);
    expect(result.user?.username).toBe(DEMO_ACCOUNT.username);
    expect(getUser()).toEqual(result.user);
    expect(bridge.calls.filter((c) => c.channel === 'set-device-uid')).toEqual([{ channel: 'set-device-uid', args: ['MACHINE-42'] }]);
  });

  it.each([
    ['no identifier', null],
    ['an empty identifier', ''],
    ['a failed request', new Error('No handler registered for get-device-uid')],
  ])('sends mac_address "none" with %s', async (_case, uid) => {
    deviceBridge(uid);
    await authLogin(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const login = bo.requests.find((r) => r.path === '/customer-auth/login')!;
    expect(JSON.parse(login.body).mac_address).toBe('none');
  });

  it.each([
    ['the JSON message', { status: 401, body: { message: 'Mot de passe incorrect' } }, 'Mot de passe incorrect'],
    ['the fixed text on an empty body', { status: 401, body: '' }, 'Authentification échouée (401)'],
    ['the raw text of a body that is not JSON', { status: 502, body: 'Bad Gateway from proxy' }, 'Bad Gateway from proxy'],
    ['the fixed text for JSON without message', { status: 500, body: { error: 'x' } }, 'Authentification échouée (500)'],
  ])('a refused login fails with %s and stores nothing', async (_case, reply, text) => {
    deviceBridge();
    bo.script('POST /customer-auth/login', reply);
    await expect(authLogin('a', 'b')).rejects.toMatchObject({ message: text });
    expect(getToken()).toBeNull();
    expect(window.localStorage.getItem('auth_user')).toBeNull();
  });

  it.each([
    ['no authToken', { status: 200, body: { ok: true } }],
    ['an empty authToken', { status: 200, body: { authToken: '' } }],
    ['a body that is not JSON', { status: 200, body: 'OK' }],
  ])('an accepted reply with %s fails with "Réponse de login sans token"', async (_case, reply) => {
    deviceBridge();
    bo.script('POST /customer-auth/login', reply);
    await expect(authLogin('a', 'b')).rejects.toThrow('Réponse de login sans token');
    expect(window.localStorage.length).toBe(0);
  });

  it('keeps the session without profile when the profile read fails', async () => {
    const bridge = deviceBridge('M1');
    bo.script('GET /customer-auth/me', { status: 500, body: { message: 'Base indisponible' } });
    const result = await authLogin(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    expect(result.user).toBeNull();
    expect(getToken()).toBe(result.token);
    expect(getUser()).toEqual({ username: DEMO_ACCOUNT.username });
    expect(bridge.calls.some((c) => c.channel === 'set-device-uid')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Base indisponible');
  });

  it('leaves the device identifier alone when the profile has none', async () => {
    const bridge = deviceBridge(null);
    bo.script('GET /customer-auth/me', { status: 200, body: { id: 1, username: 'x', mac_address: '' } });
    await authLogin(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    expect(bridge.calls.some((c) => c.channel === 'set-device-uid')).toBe(false);
  });

  it('names the missing base URL setting before any request', async () => {
    deviceBridge();
    vi.stubEnv('VITE_BACKOFFICE_URL', '');
    await expect(authLogin('a', 'b')).rejects.toThrow('VITE_BACKOFFICE_URL non défini');
    expect(bo.requests).toHaveLength(0);
  });

  it('passes user name and password exactly as typed', async () => {
    deviceBridge();
    await expect(authLogin(` ${DEMO_ACCOUNT.username}`, DEMO_ACCOUNT.password)).rejects.toThrow('Identifiants invalides');
    expect(JSON.parse(bo.requests[0]!.body).username).toBe(` ${DEMO_ACCOUNT.username}`);
  });
});

describe('stored session', () => {
  it.each([['{not json'], [''], ['null'], ['"text"']])('getUser over %j gives none', (raw) => {
    window.localStorage.setItem('auth_user', raw);
    expect(getUser()).toBeNull();
  });

  it('logout removes the token and the profile', () => {
    window.localStorage.setItem('auth_token', 't');
    window.localStorage.setItem('auth_user', '{"username":"u"}');
    window.localStorage.setItem('other', 'kept');
    logout();
    expect(getToken()).toBeNull();
    expect(getUser()).toBeNull();
    expect(window.localStorage.getItem('other')).toBe('kept');
  });
});

async function signIn(): Promise<string> {
  deviceBridge();
  const { token } = await authLogin(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
  bo.requests.length = 0;
  return token;
}

describe('verifyConfigCode', () => {
  it('fails with "Non authentifié" before any request without a session', async () => {
    await expect(verifyConfigCode('123456')).rejects.toThrow('Non authentifié');
    expect(bo.requests).toHaveLength(0);
  });

  it('accepts the right code and answers false for a wrong one', async () => {
    const token = await signIn();
    await expect(verifyConfigCode('123456')).resolves.toBe(true);
    expect(bo.requests[0]!.body).toBe('{"code":"123456"}');
    expect(bo.requests[0]!.headers.authorization).toBe(`Bearer ${token}`);
    await expect(verifyConfigCode('000000')).resolves.toBe(false);
  });

  it.each([
    ['status "success"', { status: 200, body: { status: 'success' } }, true],
    ['ok true', { status: 200, body: { ok: true } }, true],
    ['ok false alone', { status: 200, body: { ok: false } }, false],
    ['status "failed" and valid false', { status: 200, body: { status: 'failed', valid: false } }, false],
  ])('an accepted reply with %s gives %s', async (_case, reply, expected) => {
    await signIn();
    bo.script('POST /customer-config/verify-code', reply);
    await expect(verifyConfigCode('1')).resolves.toBe(expected);
  });

  it.each([
    ['a body that is not JSON', { status: 400, body: 'Bad request' }, 'Code incorrect'],
    ['JSON without message', { status: 400, body: { valid: false } }, 'Code incorrect'],
    ['an empty body', { status: 500, body: '' }, 'Code incorrect'],
  ])('a refusal with %s fails with "%s"', async (_case, reply, text) => {
    await signIn();
    bo.script('POST /customer-config/verify-code', reply);
    await expect(verifyConfigCode('1')).rejects.toMatchObject({ message: text });
  });
});

describe('workstation calls', () => {
  it('list, add, rename, change password and delete an account with the bodies in order', async () => {
    const token = await signIn();
    const before = await fetchWorkstations();
    expect(before.list.map((w) => w.username)).toEqual([DEMO_ACCOUNT.username]);
    expect(before.mainWorkstation?.tag).toBe('principal');

    const added = (await addWorkstation({ firstname: 'Jean', lastname: 'Yao', username: 'jean.yao', password: 'pw-1' })) as {
      workstation: { id: number };
    };
    const id = added.workstation.id;
    await updateWorkstation({ workstation_id: id, firstname: 'Jean', lastname: 'Yao Konan', username: 'jean.yao' });
    await updateWorkstationPassword({ workstation_id: id, mot_de_passe: 'pw-2' });
    expect((await fetchWorkstations()).list.find((w) => w.id === id)?.lastname).toBe('Yao Konan');
    await deleteWorkstation({ workstation_id: id });
    expect((await fetchWorkstations()).list.some((w) => w.id === id)).toBe(false);

    const sent = bo.requests.map((r) => [r.method, r.path, r.body]);
    expect(sent).toEqual([
      ['GET', '/customer-wks/obtenir-tous', ''],
      ['POST', '/customer-wks/ajouter-un', '{"firstname":"Jean","lastname":"Yao","username":"jean.yao","password":"pw-1"}'],
      ['PUT', '/customer-wks/modifier-un', `{"workstation_id":${id},"firstname":"Jean","lastname":"Yao Konan","username":"jean.yao"}`],
      ['PUT', '/customer-wks/modifier-mot-de-passe', `{"workstation_id":${id},"mot_de_passe":"pw-2"}`],
      ['GET', '/customer-wks/obtenir-tous', ''],
      ['DELETE', '/customer-wks/supprimer-un', `{"workstation_id":${id}}`],
      ['GET', '/customer-wks/obtenir-tous', ''],
    ]);
    for (const r of bo.requests) {
      expect(r.headers.authorization).toBe(`Bearer ${token}`);
      expect(r.headers.accept).toBe('application/json');
    }
  });

  it('lets a secondary account list the accounts and refuses it every change, with the refusal’s text', async () => {
    await signIn();
    await addWorkstation({ firstname: 'Jean', lastname: 'Yao', username: 'jean.second', password: 'pw-2nd' });
    const principalId = bo.accounts[0]!.profile.id;
    deviceBridge();
    await authLogin('jean.second', 'pw-2nd');
    const { list } = await fetchWorkstations();
    const jean = list.find((w) => w.username === 'jean.second')!;
    expect(jean.tag).toBe('secondaire');
    for (const call of [
      () => addWorkstation({ firstname: 'X', lastname: 'Y', username: 'x.y', password: 'p' }),
      () => updateWorkstation({ workstation_id: principalId, firstname: 'X', lastname: 'Y', username: 'x' }),
      () => updateWorkstationPassword({ workstation_id: jean.id, mot_de_passe: 'mine' }),
      () => deleteWorkstation({ workstation_id: principalId }),
    ]) {
      await expect(call()).rejects.toMatchObject({ message: 'Action réservée au poste principal' });
    }
    expect((await fetchWorkstations()).list).toEqual(list);
    await signIn();
    await deleteWorkstation({ workstation_id: jean.id });
  });

  it.each([
    ['an empty body', { status: 500, body: '' }, 'HTTP 500'],
    ['a JSON body, whole', { status: 404, body: { message: 'Poste introuvable' } }, '{"message":"Poste introuvable"}'],
    ['plain text', { status: 403, body: 'Accès refusé' }, 'Accès refusé'],
  ])('a refusal with %s fails with its text', async (_case, reply, text) => {
    await signIn();
    bo.script('DELETE /customer-wks/supprimer-un', reply);
    await expect(deleteWorkstation({ workstation_id: 1 })).rejects.toMatchObject({ message: text });
  });

  it('gives an empty list when workstations is not a list, and an empty record for a reply that is not JSON', async () => {
    await signIn();
    bo.script('GET /customer-wks/obtenir-tous', { status: 200, body: { workstations: { a: 1 } } });
    await expect(fetchWorkstations()).resolves.toEqual({ list: [], mainWorkstation: null });
    bo.script('POST /customer-wks/ajouter-un', { status: 200, body: 'créé' });
    await expect(addWorkstation({ firstname: 'a', lastname: 'b', username: 'c', password: 'd' })).resolves.toEqual({});
  });
});

describe('the session context’s profile read', () => {
  it('gives none without a session token, before any request', async () => {
    const refused = vi.fn();
    await expect(readSessionProfile(refused)).resolves.toEqual({ kind: 'none' });
    expect(bo.requests).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 401, body: { message: 'Session expirée' } }],
    ['a profile', { status: 200, body: { username: 'ancien' } }],
    ['a failure', { status: 500, body: { message: 'Base indisponible' } }],
  ])('gives %s that comes once another token is stored as stale, leaving the session alone', async (_case, reply) => {
    window.localStorage.setItem('auth_token', 'first');
    let release!: () => void;
    bo.script('GET /customer-auth/me', { ...reply, after: new Promise<void>((resolve) => (release = resolve)) });
    const refused = vi.fn();
    const read = readSessionProfile(refused);
    await vi.waitFor(() => expect(bo.requests.some((r) => r.path === '/customer-auth/me')).toBe(true));
    window.localStorage.setItem('auth_token', 'second');
    release();
    await expect(read).resolves.toEqual({ kind: 'stale' });
    expect(refused).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('names the missing base URL setting as a warning', async () => {
    window.localStorage.setItem('auth_token', 't');
    vi.stubEnv('VITE_BACKOFFICE_URL', '');
    await expect(readSessionProfile(() => {})).resolves.toEqual({ kind: 'none' });
    expect(console.warn).toHaveBeenCalledWith('VITE_BACKOFFICE_URL non défini');
  });

  it('reads the profile with the session token', async () => {
    const token = await signIn();
    const read = await readSessionProfile(() => {});
    expect(read).toEqual({ kind: 'profile', user: expect.objectContaining({ username: DEMO_ACCOUNT.username }) });
    expect(bo.requests[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([401, 403])('reports a refusal with %i and ends the session through its caller', async (status) => {
    window.localStorage.setItem('auth_token', 't');
    bo.script('GET /customer-auth/me', { status, body: '' });
    const refused = vi.fn();
    await expect(readSessionProfile(refused)).resolves.toEqual({ kind: 'refused' });
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a JSON message', { status: 500, body: { message: 'Base indisponible' } }, 'Base indisponible'],
    ['a plain text body', { status: 502, body: 'Bad Gateway' }, 'Bad Gateway'],
    ['an empty body', { status: 404, body: '' }, 'Erreur lors de la récupération du profil (404)'],
  ])('logs %s of another refusal and gives none', async (_case, reply, text) => {
    window.localStorage.setItem('auth_token', 't');
    bo.script('GET /customer-auth/me', reply);
    await expect(readSessionProfile(() => {})).resolves.toEqual({ kind: 'none' });
    expect(console.error).toHaveBeenCalledWith('Erreur lors de la récupération du profil:', text);
  });

  it.each([
    ['an accepted reply that is not JSON', () => bo.script('GET /customer-auth/me', { status: 200, body: 'bonjour' })],
    ['a back office that cannot be reached', () => vi.stubEnv('VITE_BACKOFFICE_URL', 'http://127.0.0.1:9')],
  ])('gives none for %s', async (_case, arrange) => {
    window.localStorage.setItem('auth_token', 't');
    arrange();
    await expect(readSessionProfile(() => {})).resolves.toEqual({ kind: 'none' });
    expect(console.error).toHaveBeenCalledWith('Erreur lors de la récupération du profil:', expect.anything());
  });
});

describe('a back office that cannot be reached', () => {
  it('fails the login with the web view’s own text and stores nothing', async () => {
    deviceBridge();
    vi.stubEnv('VITE_BACKOFFICE_URL', 'http://127.0.0.1:9');
    const failure = await authLogin('a', 'b').catch((err: Error) => err);
    expect(failure).toBeInstanceOf(TypeError);
    expect(window.localStorage.length).toBe(0);
  });
});
