import '../testing/setup';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { installBridge } from '../testing/bridge';
import { renderApp, setWindowWidth } from '../testing/render';

let bo: BackOfficeServer;

const completeConfig = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
  connection: { host: 'h', port: 8069, db: 'd', user: 'u', password: 'p' },
  apiKey: 'k', pointOfSale: 'Caisse 1', establishment: 'Siège',
};

beforeAll(async () => {
  bo = await startBackOfficeServer();
});
afterAll(() => bo.close());
beforeEach(() => {
  bo.clearScripts();
  bo.requests.length = 0;
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  setWindowWidth(1200);
  installBridge({
    'get-device-uid': () => ({ ok: true, uid: 'DEVICE-1' }),
    'set-device-uid': () => ({ ok: true }),
    'get-config': () => completeConfig,
    'get-connector': () => ({ ok: false, error: 'absent' }),
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const location = () => screen.getByTestId('location').textContent;
const userField = () => screen.getByPlaceholderText('votre.identifiant');
const passwordField = () => screen.getByPlaceholderText('••••••••');

async function fill(username: string, password: string) {
  const user = userEvent.setup();
  await user.type(userField(), username);
  await user.type(passwordField(), password);
  return user;
}

describe('the login screen', () => {
  it('shows the empty form without a session, titled for the window', () => {
    renderApp('/login');
    expect(document.title).toBe('Connexion - Tivoran');
    expect(userField()).toHaveValue('');
    expect(passwordField()).toHaveValue('');
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Navigation' })).toBeNull();
  });

  it('goes straight to / when a session token is stored, never showing /login in the frame', async () => {
    window.localStorage.setItem('auth_token', 'stored');
    renderApp('/login');
    await waitFor(() => expect(location()).toBe('/'));
  });

  it.each([
    ['an empty user name', '', 'secret'],
    ['an empty password', 'someone', ''],
  ])('sends nothing with %s', async (_case, username, password) => {
    renderApp('/login');
    const user = userEvent.setup();
    if (username) await user.type(userField(), username);
    if (password) await user.type(passwordField(), password);
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(bo.requests.filter((r) => r.path === '/customer-auth/login')).toHaveLength(0);
  });

  it('shows refused credentials in the banner and a notification, keeps the values, and the banner closes', async () => {
    renderApp('/login');
    const user = await fill('awa', 'wrong');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    const banner = await screen.findByTestId('login-error');
    await waitFor(() => expect(screen.getAllByText('Identifiants invalides')).toHaveLength(2));
    expect(within(banner).getByText('Identifiants invalides')).toBeInTheDocument();
    expect(userField()).toHaveValue('awa');
    expect(passwordField()).toHaveValue('wrong');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();

    await user.click(within(banner).getByRole('button', { name: /close/i }));
    await waitFor(() => expect(screen.getAllByText('Identifiants invalides')).toHaveLength(1));
  });

  it.each([
    ['the missing setting', () => vi.stubEnv('VITE_BACKOFFICE_URL', ''), 'VITE_BACKOFFICE_URL non défini'],
    ['a reply without token', () => bo.script('POST /customer-auth/login', { status: 200, body: {} }), 'Réponse de login sans token'],
    ['an empty refusal', () => bo.script('POST /customer-auth/login', { status: 503, body: '' }), 'Authentification échouée (503)'],
  ])('reports %s', async (_case, arrange, text) => {
    arrange();
    renderApp('/login');
    const user = await fill('awa', 'pw');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(screen.getAllByText(text).length).toBeGreaterThanOrEqual(2));
  });

  it('disables the fields and shows a spinner while signing in', async () => {
    let release: () => void = () => {};
    installBridge({ 'get-device-uid': () => new Promise((resolve) => { release = () => resolve({ ok: true, uid: null }); }) });
    renderApp('/login');
    const user = await fill('awa', 'pw');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(userField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    expect(screen.getByLabelText('Connexion en cours')).toBeInTheDocument();
    await act(async () => release());
    await waitFor(() => expect(userField()).toBeEnabled());
  });

  it('signs in, says "Connexion réussie" and reaches the framed invoice screen half a second later', async () => {
    renderApp('/login');
    const user = await fill(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    fireEvent.submit(passwordField().closest('form')!);
    await screen.findByText('Connexion réussie');
    const shownAt = Date.now();
    expect(location()).toBe('/login');
    expect(screen.queryByTestId('login-error')).toBeNull();

    await waitFor(() => expect(location()).toBe('/'), { timeout: 2000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(400);
    expect(screen.getByText('Connexion réussie')).toBeInTheDocument();
    expect(await screen.findByText('Vos factures')).toBeInTheDocument();
    expect(await screen.findByText('Kouassi Awa')).toBeInTheDocument();
    expect(JSON.parse(bo.requests.find((r) => r.path === '/customer-auth/login')!.body).mac_address).toBe('DEVICE-1');
    void user;
  });

  it('shows the password in clear while the eye is on, without changing it', async () => {
    renderApp('/login');
    const user = await fill('awa', 's3cret');
    expect(passwordField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveValue('s3cret');
  });
});
