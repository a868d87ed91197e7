import '../testing/setup';
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoProfile, DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import type { Connector } from '../lib/erp-types';
import { installBridge, type TestBridge } from '../testing/bridge';
import { renderApp, setWindowWidth } from '../testing/render';
import { useAuth } from './AuthProvider';

let bo: BackOfficeServer;
let token: string;
let bridge: TestBridge;

const odoo: Connector = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16', description: '',
  connectionFields: {
    host: { type: 'string', label: 'Host', required: true },
    port: { type: 'number', label: 'Port', required: true },
    db: { type: 'string', label: 'Database', required: true },
    note: { type: 'string', label: 'Note', required: false },
  },
  fields: [], fieldMapping: {},
};
const complete = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
  connection: { host: 'h', port: 8069, db: 'd', note: '' },
  apiKey: 'k', pointOfSale: 'Caisse 1', establishment: 'Siège',
};

beforeAll(async () => {
  bo = await startBackOfficeServer({
    accounts: [
      { ...DEMO_ACCOUNT, profile: demoProfile() },
      { username: 'poste.2', password: 'pw', profile: demoProfile({ id: 12, username: 'poste.2', firstname: '', lastname: 'Yao', tag: 'secondaire', customer: undefined as never }) },
    ],
  });
});
afterAll(() => bo.close());

async function sessionFor(username: string, password: string): Promise<string> {
  const res = await fetch(`${bo.url}/customer-auth/login`, { method: 'POST', body: JSON.stringify({ username, password, mac_address: 'none' }) });
  return ((await res.json()) as { authToken: string }).authToken;
}

beforeEach(async () => {
  bo.clearScripts();
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  setWindowWidth(1200);
  token = await sessionFor(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
  window.localStorage.setItem('auth_token', token);
  bridge = installBridge({
    'get-config': () => complete,
    'get-connector': () => ({ ok: true, data: odoo }),
    // The invoice screen at / loads its rows through these.
    'get-available-connectors': () => ({ ok: true, data: [odoo] }),
    'sync-invoices': () => ({ ok: true }),
    'fetch-records': () => ({ ok: true, data: [] }),
  });
  bo.requests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const location = () => screen.getByTestId('location').textContent;
const nav = () => screen.getByRole('navigation', { name: 'Navigation' });
const profileReads = () => bo.requests.filter((r) => r.path === '/customer-auth/me' && r.headers.authorization === `Bearer ${token}`).length;

describe('the session context', () => {
  it('reads the profile and the configuration with its connector when the frame is shown', async () => {
    renderApp('/');
    expect(await screen.findByText('Kouassi Awa')).toBeInTheDocument();
    expect(screen.getByText(DEMO_ACCOUNT.username)).toBeInTheDocument();
    const of = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => [c.channel, ...c.args]);
    expect(of('get-connector')).toEqual([['get-connector', 'odoo-16-default']]);
    // One read for the frame, one for the invoice screen's own load.
    await waitFor(() => expect(of('get-config')).toHaveLength(2));
    const me = bo.requests.find((r) => r.path === '/customer-auth/me')!;
    expect(me.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(window.localStorage.getItem('auth_user')!).username).toBe(DEMO_ACCOUNT.username);
  });

  it('sends the operator to /login without a session token', async () => {
    window.localStorage.removeItem('auth_token');
    renderApp('/config');
    await waitFor(() => expect(location()).toBe('/login'));
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
  });

  it.each([401, 403])('ends the session at once when the profile read is refused with %i', async (status) => {
    window.localStorage.setItem('auth_user', '{"username":"x"}');
    bo.script('GET /customer-auth/me', { status, body: { message: 'Session expirée' } });
    renderApp('/');
    await waitFor(() => expect(location()).toBe('/login'));
    expect(window.localStorage.getItem('auth_token')).toBeNull();
    expect(window.localStorage.getItem('auth_user')).toBeNull();
  });

  it('keeps the session and the stored profile when the profile read fails otherwise', async () => {
    window.localStorage.setItem('auth_user', '{"username":"kept"}');
    bo.script('GET /customer-auth/me', { status: 500, body: { message: 'Base indisponible' } });
    renderApp('/');
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Erreur lors de la récupération du profil:', 'Base indisponible'));
    expect(location()).toBe('/');
    expect(window.localStorage.getItem('auth_token')).toBe(token);
    expect(window.localStorage.getItem('auth_user')).toBe('{"username":"kept"}');
    expect(within(nav().parentElement!).getAllByText('Utilisateur')).toHaveLength(2);
  });

  it('reads the profile again after each navigation, not the configuration, and keeps the frame mounted', async () => {
    renderApp('/');
    await screen.findByText('Kouassi Awa');
    await waitFor(() => expect(profileReads()).toBe(1));
    await waitFor(() => expect(bridge.calls.filter((c) => c.channel === 'fetch-records')).toHaveLength(1));
    const configReads = bridge.calls.filter((c) => c.channel === 'get-config').length;
    const panel = nav();
    const user = userEvent.setup();
    await user.click(within(panel).getByText('Configurations'));
    await waitFor(() => expect(profileReads()).toBe(2));
    await user.click(within(nav()).getByText('Configurations'));
    await waitFor(() => expect(profileReads()).toBe(3));
    expect(nav()).toBe(panel);
    // Only the configuration screen's own load, once for its one mount: the frame reads nothing again.
    expect(bridge.calls.filter((c) => c.channel === 'get-config')).toHaveLength(configReads + 1);
  });

  describe('a profile read still running when the frame goes away', () => {
    async function signOut(user: ReturnType<typeof userEvent.setup>) {
      await user.click(screen.getByText('Déconnexion'));
      const dialog = await screen.findByRole('dialog', { name: 'Confirmer la déconnexion' });
      await user.click(within(dialog).getByRole('button', { name: 'Déconnexion' }));
      await waitFor(() => expect(location()).toBe('/login'));
    }

    async function signInAs(user: ReturnType<typeof userEvent.setup>, username: string, password: string) {
      await user.type(screen.getByPlaceholderText('votre.identifiant'), username);
      await user.type(screen.getByPlaceholderText('••••••••'), password);
      await user.click(screen.getByRole('button', { name: 'Se connecter' }));
      await waitFor(() => expect(location()).toBe('/'));
      await waitFor(() => expect(JSON.parse(window.localStorage.getItem('auth_user') ?? 'null')?.username).toBe(username));
    }

    it.each([
      ['a profile, after the sign-out', { status: 200, body: demoProfile() }, false],
      ['a profile, after the next operator signed in', { status: 200, body: demoProfile() }, true],
      ['a 401, after the next operator signed in', { status: 401, body: { message: 'Session expirée' } }, true],
    ])('is not acted on when it brings %s', async (_case, reply, signInAgain) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      bo.script('GET /customer-auth/me', { ...reply, after: held });
      renderApp('/');
      await waitFor(() => expect(profileReads()).toBe(1));
      bo.clearScripts();
      const user = userEvent.setup();
      await signOut(user);
      if (signInAgain) await signInAs(user, 'poste.2', 'pw');
      const storedToken = window.localStorage.getItem('auth_token');
      const storedUser = window.localStorage.getItem('auth_user');

      release();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(window.localStorage.getItem('auth_token')).toBe(storedToken);
      expect(window.localStorage.getItem('auth_user')).toBe(storedUser);
      expect(location()).toBe(signInAgain ? '/' : '/login');
      if (signInAgain) expect(await screen.findByText('Yao')).toBeInTheDocument();
    });

    it('is aborted as the frame goes away', async () => {
      bo.script('GET /customer-auth/me', { status: 200, body: demoProfile(), after: new Promise(() => {}) });
      renderApp('/');
      await waitFor(() => expect(profileReads()).toBe(1));
      const read = bo.requests.find((r) => r.path === '/customer-auth/me')!;
      await signOut(userEvent.setup());
      await waitFor(() => expect(read.answeredAt).toBeDefined());
    });
  });

  it('fails outside a provider', () => {
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('the navigation panel', () => {
  it.each([
    ['/', 'Factures'],
    ['/users', 'Postes de travail'],
    ['/config/', 'Configurations'],
  ])('on %s highlights %s and lists the workstations entry for a principal account', async (path, active) => {
    renderApp(path);
    await screen.findByText('Kouassi Awa');
    const entries = within(nav()).getAllByRole('button');
    expect(entries.map((e) => e.textContent)).toEqual(['Factures', 'Postes de travail', 'Configurations']);
    expect(entries.filter((e) => e.classList.contains('Mui-selected')).map((e) => e.textContent)).toEqual([active]);
  });

  it('shows a secondary account without workstations entry, firm block or first name', async () => {
    window.localStorage.setItem('auth_token', await sessionFor('poste.2', 'pw'));
    renderApp('/');
    await screen.findByText('poste.2');
    expect(within(nav()).getAllByRole('button').map((e) => e.textContent)).toEqual(['Factures', 'Configurations']);
    expect(screen.queryByTestId('firm-block')).toBeNull();
    expect(within(screen.getByTestId('operator-block')).getByText('U')).toBeInTheDocument();
  });

  it('shows the firm with the building icon when it has no logo, and its logo when it has one', async () => {
    renderApp('/');
    const firm = await screen.findByTestId('firm-block');
    expect(within(firm).getByText('Ivoire Distribution SARL')).toBeInTheDocument();
    expect(within(firm).getByTestId('firm-building-icon')).toBeInTheDocument();

    bo.accounts[0]!.profile.customer.logo = { url: 'https://cdn.example/logo.png' };
    const user = userEvent.setup();
    await user.click(within(nav()).getByText('Factures'));
    expect(await within(screen.getByTestId('firm-block')).findByRole('img')).toHaveAttribute('src', 'https://cdn.example/logo.png');
    bo.accounts[0]!.profile.customer.logo = null;
  });

  it('keeps the session when sign-out is cancelled, and ends it on confirmation', async () => {
    renderApp('/config');
    await screen.findByText('Kouassi Awa');
    const user = userEvent.setup();
    await user.click(screen.getByText('Déconnexion'));
    const dialog = await screen.findByRole('dialog', { name: 'Confirmer la déconnexion' });
    expect(within(dialog).getByText('Êtes-vous sûr de vouloir vous déconnecter ?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirmer la déconnexion' })).toBeNull());
    expect(location()).toBe('/config');
    expect(window.localStorage.getItem('auth_token')).toBe(token);

    await user.click(screen.getByText('Déconnexion'));
    const again = await screen.findByRole('dialog', { name: 'Confirmer la déconnexion' });
    await user.click(within(again).getByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(location()).toBe('/login'));
    expect(window.localStorage.getItem('auth_token')).toBeNull();
    expect(window.localStorage.getItem('auth_user')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Navigation' })).toBeNull();
    // The back end is told, so that the browser writes the removal out to its profile.
    expect(bridge.calls.filter((c) => c.channel === 'session-ended')).toHaveLength(1);
  });

  /** The first support line set, the given settings laid over it; the links the back end was handed. */
  function supportLines(settings: Record<string, string>): unknown[] {
    for (const [k, v] of Object.entries({ VITE_SUPPORT_PHONE_1: '07 00 00 00 01', VITE_SUPPORT_PHONE_1_DIAL: '+2250700000001', ...settings })) vi.stubEnv(k, v);
    const opened: unknown[] = [];
    bridge.handlers['open-external'] = (link) => {
      opened.push(link);
      return { ok: true };
    };
    return opened;
  }

  it('hands the support line and e-mail links to the back end, which gives them to the system', async () => {
    const opened = supportLines({ VITE_SUPPORT_EMAIL: 'support@example.ci' });
    renderApp('/');
    const user = userEvent.setup();
    await user.click(screen.getByText('Assistance'));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getByText('Assistance Technique')).toBeInTheDocument();
    expect(within(menu).getByText('07 00 00 00 01')).toBeInTheDocument();
    await user.click(within(menu).getByText('Support Ligne 1'));
    await waitFor(() => expect(opened).toEqual(['tel:+2250700000001']));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    await user.click(screen.getByText('Assistance'));
    await user.click(within(await screen.findByRole('menu')).getByText('E-mail du support'));
    await waitFor(() => expect(opened.at(-1)).toBe("mailto:support@example.ci?subject=Demande%20d'assistance%20-%20Tivoran"));
    expect(window.location.href).toMatch(/^http/);
  });

  it('offers no link for a support line without a number nor for a missing e-mail address', async () => {
    const opened = supportLines({ VITE_SUPPORT_PHONE_2: '', VITE_SUPPORT_PHONE_2_DIAL: '', VITE_SUPPORT_EMAIL: '' });
    renderApp('/');
    const user = userEvent.setup();
    await user.click(screen.getByText('Assistance'));
    const menu = await screen.findByRole('menu');
    const item = (label: string) => within(menu).getByText(label).closest('li')!;
    expect(item('Support Ligne 1')).not.toHaveAttribute('aria-disabled');
    expect(item('Support Ligne 2')).toHaveAttribute('aria-disabled', 'true');
    expect(item('E-mail du support')).toHaveAttribute('aria-disabled', 'true');
    expect(within(item('Support Ligne 2')).getByText('Non renseigné')).toBeInTheDocument();
    fireEvent.click(item('Support Ligne 2'));
    fireEvent.click(item('E-mail du support'));
    // An opening would go through the bridge, which answers at once.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(opened).toEqual([]);
  });
});

describe('narrow windows', () => {
  it('hide the panel until the menu button opens it; the drawer stays open after a choice', async () => {
    setWindowWidth(800);
    renderApp('/');
    await waitFor(() => expect(profileReads()).toBe(1));
    expect(screen.queryByRole('navigation', { name: 'Navigation' })).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Ouvrir le menu' }));
    await user.click(within(await screen.findByRole('navigation', { name: 'Navigation' })).getByText('Configurations'));
    await waitFor(() => expect(location()).toBe('/config'));
    expect(screen.getByRole('navigation', { name: 'Navigation' })).toBeVisible();
  });

  it.each([
    [500, true],
    [899, true],
    [900, false],
  ])('at %i px the menu button shows: %s', (width, menu) => {
    setWindowWidth(width);
    renderApp('/');
    expect(screen.queryByRole('button', { name: 'Ouvrir le menu' }) !== null).toBe(menu);
  });
});

describe('the configuration-required dialog', () => {
  const incomplete = { ...complete, apiKey: '', connection: { host: 'h', port: 0, db: '', note: '' } };

  it('lists every item with its state, counts the required ones missing and cannot be dismissed', async () => {
    bridge.handlers['get-config'] = () => incomplete;
    renderApp('/');
    const dialog = await screen.findByRole('dialog', { name: 'Configuration Requise' });
    expect(within(dialog).getByText('3 paramètre(s) manquant(s) à renseigner.')).toBeInTheDocument();
    const states = within(dialog).getAllByRole('listitem').map((li) => [li.textContent, li.getAttribute('data-state')]);
    expect(states).toEqual([
      ['Connecteur du système de facturation', 'set'],
      ['Host', 'set'],
      ['Port', 'missing'],
      ['Database', 'missing'],
      ['Note', 'missing'],
      ['Clé API (FNE)', 'missing'],
      ['Point de Vente', 'set'],
      ['Établissement', 'set'],
    ]);
    expect(within(dialog).queryByText('8069')).toBeNull();

    const user = userEvent.setup();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Configuration Requise' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Aller à la configuration' }));
    await waitFor(() => expect(location()).toBe('/config'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Configuration Requise' })).toBeNull());

    await user.click(within(nav()).getByText('Factures'));
    expect(await screen.findByRole('dialog', { name: 'Configuration Requise' })).toBeInTheDocument();
  });

  it('never shows on /config, nor while the session context is loading', async () => {
    bridge.handlers['get-config'] = () => incomplete;
    renderApp('/config/');
    await waitFor(() => expect(profileReads()).toBe(1));
    await screen.findByText('Kouassi Awa');
    expect(screen.queryByRole('dialog', { name: 'Configuration Requise' })).toBeNull();

    let release: (value: unknown) => void = () => {};
    const asked = bridge.calls.filter((c) => c.channel === 'get-config').length;
    bridge.handlers['get-config'] = () => new Promise((resolve) => (release = resolve));
    renderApp('/');
    await waitFor(() => expect(bridge.calls.filter((c) => c.channel === 'get-config').length).toBeGreaterThan(asked));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('dialog', { name: 'Configuration Requise' })).toBeNull();
    release(incomplete);
    expect(await screen.findByRole('dialog', { name: 'Configuration Requise' })).toBeInTheDocument();
  });

  it('judges a configuration whose connector cannot be loaded by the rule without connector', async () => {
    bridge.handlers['get-connector'] = () => Promise.reject(new Error('gone'));
    bridge.handlers['get-config'] = () => ({ ...complete, connection: { port: 0, host: ' ' } });
    renderApp('/');
    const dialog = await screen.findByRole('dialog', { name: 'Configuration Requise' });
    expect(within(dialog).getAllByRole('listitem').map((li) => li.textContent)).toContain('Hôte');
    expect(console.error).toHaveBeenCalledWith('Failed to load connector', expect.any(Error));
  });

  it('stays closed for a complete configuration', async () => {
    renderApp('/');
    await screen.findByText('Kouassi Awa');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
