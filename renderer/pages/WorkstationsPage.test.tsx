import '../testing/setup';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoProfile, DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { formatOdooDatetime } from '../lib/dates';
import type { InvoiceRow, Workstation } from '../../common/records';
import { installBridge, type TestBridge } from '../testing/bridge';
import { renderWithTheme, setWindowWidth } from '../testing/render';
import { WorkstationsPage } from './WorkstationsPage';

const PRINCIPAL_UID = 'POSTE-PRINCIPAL';
const SECOND_UID = 'POSTE-SECOND';
const SECOND = { username: 'poste.second', password: 'second-pw' };

let bo: BackOfficeServer;
let bridge: TestBridge;
const savedTz = process.env.TZ;

beforeAll(async () => {
  bo = await startBackOfficeServer({
    accounts: [
      { ...DEMO_ACCOUNT, profile: demoProfile({ mac_address: PRINCIPAL_UID }) },
      { ...SECOND, profile: demoProfile({ id: 12, username: SECOND.username, firstname: 'Jean', lastname: '', tag: 'secondaire', mac_address: SECOND_UID }) },
    ],
  });
});
afterAll(() => bo.close());

async function signInAs(account: { username: string; password: string }): Promise<void> {
  const res = await fetch(`${bo.url}/customer-auth/login`, { method: 'POST', body: JSON.stringify({ ...account, mac_address: 'none' }) });
  window.localStorage.setItem('auth_token', ((await res.json()) as { authToken: string }).authToken);
}

function deviceIs(uid: unknown, rows: Partial<InvoiceRow>[] = []): void {
  bridge = installBridge({
    'get-device-uid': () => (uid instanceof Error ? Promise.reject(uid) : { ok: true, uid }),
    'fetch-records': () => ({ ok: true, data: rows }),
  });
}

beforeEach(async () => {
  bo.clearScripts();
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  setWindowWidth(1200);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await signInAs(DEMO_ACCOUNT);
  deviceIs(PRINCIPAL_UID);
  bo.requests.length = 0;
});
afterEach(() => {
  process.env.TZ = savedTz;
});

const card = (name: string) => screen.getByRole('article', { name });
const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
const drawer = (title: string) => screen.getByRole('dialog', { name: title });
/** Every drawer and dialog has gone, fade included: the screen behind them is reachable again. */
const settled = () => waitFor(() => expect(document.querySelector('.MuiModal-root')).toBeNull());
const sent = () => bo.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);

async function openScreen(): Promise<void> {
  renderWithTheme(<WorkstationsPage />, '/users');
  await waitFor(() => expect(screen.queryByLabelText('Chargement des postes')).not.toBeInTheDocument());
  await screen.findAllByRole('article');
}

const LISTED: Workstation[] = [
  { id: 11, tag: 'principal', mac_address: PRINCIPAL_UID, mac: null, created_at: '2026-01-05T12:00:00.000Z', firstname: 'Awa', lastname: 'Kouassi', username: 'demo.principal' },
  { id: 12, tag: 'secondaire', mac_address: SECOND_UID, mac: null, created_at: '', firstname: 'Jean', lastname: '', username: 'poste.second' },
  { id: 13, tag: 'secondaire', mac_address: null, mac: null, created_at: '2026-02-01T12:00:00.000Z', firstname: '', lastname: 'Yao', username: 'yao' },
];

function listIs(list: Workstation[], main: Workstation | null = list[0]!): void {
  bo.script('GET /customer-wks/obtenir-tous', { status: 200, body: { workstations: list, mainWorkstation: main } });
}

describe.each(['America/Bogota', 'Asia/Dhaka'])('the accounts in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
  });

  it('shows a principal viewer every card with its names, creation day and chips, every control, and the add card', async () => {
    listIs(LISTED);
    await openScreen();
    expect(document.title).toBe('Postes de travail - Tivoran');
    expect(screen.getByRole('heading', { name: 'Postes de travail' })).toBeInTheDocument();
    expect(cardNames()).toEqual(['Awa Kouassi', 'Jean -', '- Yao']);
    expect(within(card('Awa Kouassi')).getByText('Créé le Lundi 5 Janvier 2026')).toBeInTheDocument();
    expect(within(card('Jean -')).getByText('Créé le -')).toBeInTheDocument();
    expect(within(card('- Yao')).getByText('Créé le Dimanche 1 Février 2026')).toBeInTheDocument();

    const chips = (name: string) => [...card(name).querySelectorAll('.MuiChip-label')].map((c) => c.textContent);
    expect(chips('Awa Kouassi')).toEqual(['Principal', 'Mon poste']);
    expect(chips('Jean -')).toEqual(['Secondaire']);
    for (const name of cardNames()) {
      expect(within(card(name!)).getByRole('button', { name: 'Paramètres' })).toBeInTheDocument();
      expect(within(card(name!)).getByRole('button', { name: 'Activités' })).toBeInTheDocument();
    }
    expect(screen.getByText('Ajouter un poste de travail')).toBeInTheDocument();
    expect(bridge.calls.map((c) => c.channel)).toEqual(['get-device-uid']);
  });

  it('shows a secondary viewer no management control, and the activity of its own card only', async () => {
    deviceIs(SECOND_UID);
    listIs(LISTED);
    await openScreen();
    const chips = [...card('Jean -').querySelectorAll('.MuiChip-label')].map((c) => c.textContent);
    expect(chips).toEqual(['Secondaire', 'Mon poste']);
    expect(screen.queryAllByRole('button', { name: 'Paramètres' })).toHaveLength(0);
    expect(screen.queryByText('Ajouter un poste de travail')).not.toBeInTheDocument();
    expect(within(card('Jean -')).getByRole('button', { name: 'Activités' })).toBeInTheDocument();
    expect(within(card('Awa Kouassi')).queryByRole('button', { name: 'Activités' })).not.toBeInTheDocument();
  });
});

describe('who the viewer is', () => {
  it.each<[string, unknown, Workstation[], Workstation | null]>([
    ['no device identifier, even for an account without mac_address', null, [{ ...LISTED[0]!, mac_address: null }, LISTED[2]!], LISTED[0]!],
    ['a refused identifier request', new Error('indisponible'), LISTED, LISTED[0]!],
    ['an empty identifier', '', LISTED, LISTED[0]!],
    ['a main workstation on this machine but tagged secondaire', PRINCIPAL_UID, LISTED, { ...LISTED[0]!, tag: 'secondaire' }],
    ['no main workstation', PRINCIPAL_UID, LISTED, null],
  ])('%s gives no management control', async (_case, uid, list, main) => {
    deviceIs(uid);
    listIs(list, main);
    await openScreen();
    expect(screen.queryAllByRole('button', { name: 'Paramètres' })).toHaveLength(0);
    expect(screen.queryByText('Ajouter un poste de travail')).not.toBeInTheDocument();
    if (uid !== PRINCIPAL_UID) expect(screen.queryByText('Mon poste')).not.toBeInTheDocument();
  });

  it.each([
    ['a refusal of a secondary account, with its text', { status: 403, body: 'Accès réservé au poste principal' }, 'Accès réservé au poste principal'],
    ['a server failure without a text', { status: 500, body: '' }, 'HTTP 500'],
  ])('shows why the list cannot be read: %s, and no card', async (_case, reply, text) => {
    bo.script('GET /customer-wks/obtenir-tous', reply);
    renderWithTheme(<WorkstationsPage />, '/users');
    expect(await screen.findByTestId('workstations-refused')).toHaveTextContent(`Impossible d’afficher les postes de travail : ${text}`);
    expect(screen.queryByLabelText('Chargement des postes')).not.toBeInTheDocument();
    expect(cardNames()).toEqual([]);
    expect(screen.queryByText('Ajouter un poste de travail')).not.toBeInTheDocument();
  });

  it('goes to the login without a session and asks nothing', async () => {
    window.localStorage.removeItem('auth_token');
    renderWithTheme(<WorkstationsPage />, '/users');
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/login'));
    expect(bridge.calls).toEqual([]);
    expect(bo.requests).toEqual([]);
  });
});

describe('adding an account', () => {
  async function openAdd() {
    await openScreen();
    const user = userEvent.setup();
    await user.click(screen.getByText('Ajouter un poste de travail'));
    const panel = drawer('Nouveau poste de travail');
    const fill = async (label: string, value: string) => {
      const input = within(panel).getByLabelText(label);
      await user.clear(input);
      if (value !== '') await user.type(input, value);
    };
    return { user, panel, fill, button: within(panel).getByRole('button', { name: 'Ajouter le poste' }) };
  }

  it('is enabled only with names and a confirmed password, and sends the names trimmed and the password as typed', async () => {
    const { user, panel, fill, button } = await openAdd();
    expect(button).toBeDisabled();
    await fill('Nom', '  Yao ');
    await fill('Prénoms', ' Marc');
    await fill('Nom d’utilisateur', 'marc.yao  ');
    await fill('Mot de passe', ' Pa55 word ');
    await fill('Confirmation du mot de passe', ' Pa55 word');
    expect(within(panel).getByText('Les mots de passe ne correspondent pas')).toBeInTheDocument();
    expect(button).toBeDisabled();
    await user.type(within(panel).getByLabelText('Confirmation du mot de passe'), ' ');
    expect(within(panel).queryByText('Les mots de passe ne correspondent pas')).not.toBeInTheDocument();
    expect(button).toBeEnabled();
    await fill('Prénoms', '   ');
    expect(button).toBeDisabled();
    await fill('Prénoms', ' Marc');

    await user.click(button);
    await screen.findByText('Poste ajouté avec succès');
    expect(sent()).toEqual([['POST', '/customer-wks/ajouter-un', '{"firstname":"Marc","lastname":"Yao","username":"marc.yao","password":" Pa55 word "}']]);
    await waitFor(() => expect(cardNames()).toContain('Marc Yao'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nouveau poste de travail' })).not.toBeInTheDocument());
    expect(bo.accounts.find((a) => a.username === 'marc.yao')?.password).toBe(' Pa55 word ');
    bo.accounts.splice(bo.accounts.findIndex((a) => a.username === 'marc.yao'), 1);
    bo.workstations.splice(bo.workstations.findIndex((w) => w.username === 'marc.yao'), 1);
  });

  it('shows a refusal’s raw text and keeps the drawer open with its values', async () => {
    const { user, panel, fill, button } = await openAdd();
    await fill('Nom', 'Kouassi');
    await fill('Prénoms', 'Awa');
    await fill('Nom d’utilisateur', DEMO_ACCOUNT.username);
    await fill('Mot de passe', 'x');
    await fill('Confirmation du mot de passe', 'x');
    await user.click(button);
    await screen.findByText("Ce nom d'utilisateur est déjà utilisé");

    bo.script('POST /customer-wks/ajouter-un', { status: 409, body: { message: 'Conflit' } });
    await user.click(button);
    await screen.findByText('{"message":"Conflit"}');
    expect(within(panel).getByLabelText('Nom d’utilisateur')).toHaveValue(DEMO_ACCOUNT.username);
    expect(drawer('Nouveau poste de travail')).toBeInTheDocument();
  });

  it('sends one change at a time: the button is disabled while the call runs', async () => {
    const { user, fill, button } = await openAdd();
    for (const [label, value] of [['Nom', 'Yao'], ['Prénoms', 'Léa'], ['Nom d’utilisateur', 'lea.yao'], ['Mot de passe', 'p'], ['Confirmation du mot de passe', 'p']]) {
      await fill(label!, value!);
    }
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (init?.method === 'POST') await gate;
      return realFetch(input, init);
    });
    await user.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    fireEvent.click(button);
    release();
    await screen.findByText('Poste ajouté avec succès');
    expect(sent()).toHaveLength(1);
    bo.accounts.splice(bo.accounts.findIndex((a) => a.username === 'lea.yao'), 1);
    bo.workstations.splice(bo.workstations.findIndex((w) => w.username === 'lea.yao'), 1);
  });

  it('empties the form each time the add card is clicked', async () => {
    const { user, fill } = await openAdd();
    await fill('Nom', 'Brouillon');
    await user.click(within(drawer('Nouveau poste de travail')).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nouveau poste de travail' })).not.toBeInTheDocument());
    await user.click(screen.getByText('Ajouter un poste de travail'));
    expect(within(drawer('Nouveau poste de travail')).getByLabelText('Nom')).toHaveValue('');
  });
});

describe('an account’s settings', () => {
  async function openSettings(name: string) {
    await openScreen();
    const user = userEvent.setup();
    await user.click(within(card(name)).getByRole('button', { name: 'Paramètres' }));
    return { user, panel: drawer('Paramètres du poste') };
  }

  it('has no delete button on this machine’s own account, and one on another account', async () => {
    const { user, panel } = await openSettings('Awa Kouassi');
    expect(within(panel).getByLabelText('Nom')).toHaveValue('Kouassi');
    expect(within(panel).getByLabelText('Prénoms')).toHaveValue('Awa');
    expect(within(panel).getByLabelText("Nom d'utilisateur")).toHaveValue('demo.principal');
    expect(within(panel).queryByRole('button', { name: 'Supprimer le poste' })).not.toBeInTheDocument();
    await user.click(within(panel).getByRole('button', { name: 'Fermer' }));
    await settled();
    await user.click(within(card('Jean -')).getByRole('button', { name: 'Paramètres' }));
    expect(within(drawer('Paramètres du poste')).getByRole('button', { name: 'Supprimer le poste' })).toBeInTheDocument();
  });

  it('"Générer" puts the same 12 characters of every class in both fields and shows them; the copy goes to the clipboard', async () => {
    const { user, panel } = await openSettings('Jean -');
    expect(screen.queryByTestId('new-password-shown')).not.toBeInTheDocument();
    await user.click(within(panel).getByRole('button', { name: 'Générer' }));
    const generated = (within(panel).getByLabelText('Nouveau mot de passe') as HTMLInputElement).value;
    expect(generated).toHaveLength(12);
    expect(within(panel).getByLabelText('Confirmation nouveau mot de passe')).toHaveValue(generated);
    for (const set of [/[a-z]/, /[A-Z]/, /[0-9]/, /[!@#$%^&*()\-_=+[\]{}]/]) expect(generated).toMatch(set);
    expect(screen.getByTestId('new-password-shown')).toHaveTextContent(generated);
    expect(within(panel).getByRole('button', { name: 'Modifier le mot de passe' })).toBeEnabled();

    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(within(panel).getByRole('button', { name: 'Copier le mot de passe' }));
    expect(writeText).toHaveBeenCalledWith(generated);
    await screen.findByText('Mot de passe copié');
    writeText.mockRejectedValueOnce(new Error('refusé'));
    await user.click(within(panel).getByRole('button', { name: 'Copier le mot de passe' }));
    await screen.findByText('Copie échouée');
  });

  it.each([
    ['save', 'Enregistrer', 'Enregistrer les paramètres', 'Enregistrer les paramètres du poste ?'],
    ['delete', 'Supprimer le poste', 'Supprimer le poste', 'Cette action est irréversible. Supprimer ce poste de travail ?'],
    ['reset', 'Modifier le mot de passe', 'Réinitialiser le mot de passe', 'Réinitialiser le mot de passe de ce poste ?'],
  ])('asks the %s confirmation, which "Annuler" and Escape close without sending anything', async (_action, button, title, question) => {
    const { user, panel } = await openSettings('Jean -');
    await user.type(within(panel).getByLabelText('Nom'), 'Brou');
    await user.click(within(panel).getByRole('button', { name: 'Générer' }));
    for (const close of [() => user.click(screen.getByRole('button', { name: 'Annuler' })), () => user.keyboard('{Escape}')]) {
      await user.click(within(panel).getByRole('button', { name: button }));
      const dialog = screen.getByRole('dialog', { name: title });
      expect(within(dialog).getByText(question)).toBeInTheDocument();
      expect(within(dialog).getByText('Veuillez confirmer pour continuer.')).toBeInTheDocument();
      await close();
      await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
    }
    expect(drawer('Paramètres du poste')).toBeInTheDocument();
    expect(sent()).toEqual([]);
  });

  it('renames, sets a new password and deletes an account, each confirmed, reloaded and notified', async () => {
    const { user, panel } = await openSettings('Jean -');
    await user.type(within(panel).getByLabelText('Nom'), ' Brou  ');
    await user.click(within(panel).getByRole('button', { name: 'Enregistrer' }));
    await user.click(screen.getByRole('button', { name: 'Confirmer' }));
    await screen.findByText('Paramètres enregistrés');
    await waitFor(() => expect(cardNames()).toContain('Jean Brou'));
    await settled();

    await user.click(within(card('Jean Brou')).getByRole('button', { name: 'Paramètres' }));
    const again = drawer('Paramètres du poste');
    expect(within(again).getByLabelText('Nouveau mot de passe')).toHaveValue('');
    await user.type(within(again).getByLabelText('Nouveau mot de passe'), 'Nouveau-1');
    await user.type(within(again).getByLabelText('Confirmation nouveau mot de passe'), 'Nouveau-1');
    await user.click(within(again).getByRole('button', { name: 'Modifier le mot de passe' }));
    await user.click(screen.getByRole('button', { name: 'Confirmer' }));
    await screen.findByText('Mot de passe réinitialisé');
    await settled();
    expect(bo.accounts.find((a) => a.username === SECOND.username)?.password).toBe('Nouveau-1');

    await user.click(within(card('Jean Brou')).getByRole('button', { name: 'Paramètres' }));
    await user.click(within(drawer('Paramètres du poste')).getByRole('button', { name: 'Supprimer le poste' }));
    const confirmDelete = within(screen.getByRole('dialog', { name: 'Supprimer le poste' })).getByRole('button', { name: 'Confirmer' });
    expect(confirmDelete).toHaveClass('MuiButton-colorError');
    await user.click(confirmDelete);
    await screen.findByText('Poste supprimé');
    await waitFor(() => expect(cardNames()).toEqual(['Awa Kouassi']));

    expect(sent()).toEqual([
      ['PUT', '/customer-wks/modifier-un', '{"workstation_id":12,"firstname":"Jean","lastname":"Brou","username":"poste.second"}'],
      ['PUT', '/customer-wks/modifier-mot-de-passe', '{"workstation_id":12,"mot_de_passe":"Nouveau-1"}'],
      ['DELETE', '/customer-wks/supprimer-un', '{"workstation_id":12}'],
    ]);
    expect(bo.requests.filter((r) => r.path === '/customer-wks/obtenir-tous')).toHaveLength(4);
    // Put the account back for the tests that follow.
    bo.accounts.push({ ...SECOND, profile: demoProfile({ id: 12, username: SECOND.username, firstname: 'Jean', lastname: '', tag: 'secondaire', mac_address: SECOND_UID }) });
    bo.workstations.push({ ...LISTED[1]!, created_at: '2026-01-05T09:00:00.000Z' });
  });

  it('shows the back office’s refusal when a secondary account’s session reaches the controls', async () => {
    // This machine claims the principal's identifier, but the session is the secondary account's.
    await signInAs(SECOND);
    const { user, panel } = await openSettings('Awa Kouassi');
    await user.type(within(panel).getByLabelText('Nom'), 'X');
    await user.click(within(panel).getByRole('button', { name: 'Enregistrer' }));
    await user.click(screen.getByRole('button', { name: 'Confirmer' }));
    await screen.findByText('Action réservée au poste principal');
    await waitFor(() => expect(drawer('Paramètres du poste')).toBeInTheDocument());
    expect(bo.workstations.find((w) => w.id === 11)?.lastname).toBe('Kouassi');
  });
});

describe.each(['America/Bogota', 'Asia/Dhaka'])('the activity in %s', (tz) => {
  beforeEach(() => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 10, 12, 0));
  });

  const at = (...parts: [number, number, number, number, number?, number?]) => formatOdooDatetime(new Date(...parts));
  const rows: Partial<InvoiceRow>[] = [];
  beforeEach(() => {
    rows.splice(0, rows.length,
      { id: 1, reference: 'FA-OLD', certifiedState: 'certified', workstation_id: 11, certifiedDate: at(2025, 11, 1, 0, 0, 0) },
      { id: 2, reference: 'FA-NEW', certifiedState: 'certified', workstation_id: '11' as unknown as number, certifiedDate: at(2026, 0, 10, 8, 30) },
      { id: 3, reference: 'FA-BEFORE', certifiedState: 'certified', workstation_id: 11, certifiedDate: at(2025, 10, 30, 23, 59, 59) },
      { id: 4, reference: 'FA-OTHER', certifiedState: 'certified', workstation_id: 12, certifiedDate: at(2026, 0, 9, 10) },
      { id: 5, reference: 'FA-NONE', certifiedState: 'certified', workstation_id: null, certifiedDate: at(2026, 0, 9, 10) },
      { id: 6, reference: 'FA-UNCERT', certifiedState: 'not_certified', workstation_id: 11, certifiedDate: null },
    );
  });

  it('opens on the default period with the account’s history newest first, and resets a chosen period', async () => {
    deviceIs(PRINCIPAL_UID, rows);
    listIs(LISTED);
    await openScreen();
    const user = userEvent.setup();
    await user.click(within(card('Awa Kouassi')).getByRole('button', { name: 'Activités' }));
    const panel = drawer('Activités sur le poste');
    await within(panel).findByText('Historique des certifications (2)');
    const list = within(panel).getByRole('list', { name: 'Historique des certifications' });
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      `FA-NEW${new Date(2026, 0, 10, 8, 30).toLocaleString('fr-FR')}Certifié`,
      `FA-OLD${new Date(2025, 11, 1).toLocaleString('fr-FR')}Certifié`,
    ]);
    expect(within(panel).getByRole('button', { name: '2025-12-01 - 2026-01-10' })).toBeInTheDocument();
    expect(within(panel).queryByRole('button', { name: 'Réinitialiser' })).not.toBeInTheDocument();
    expect(bridge.calls.filter((c) => c.channel === 'fetch-records')).toHaveLength(1);

    await user.click(within(panel).getByRole('button', { name: '2025-12-01 - 2026-01-10' }));
    expect(screen.getByTestId('picker-month')).toHaveTextContent('décembre 2025');
    await user.click(screen.getByRole('button', { name: '1' }));
    await user.click(screen.getByRole('button', { name: '1' }));
    await user.click(screen.getByRole('button', { name: 'Appliquer' }));
    await within(panel).findByText('Historique des certifications (1)');
    expect(within(panel).getByRole('button', { name: '2025-12-01' })).toBeInTheDocument();
    await user.click(within(panel).getByRole('button', { name: 'Réinitialiser' }));
    await within(panel).findByText('Historique des certifications (2)');
    expect(within(panel).getByRole('button', { name: '2025-12-01 - 2026-01-10' })).toBeInTheDocument();
    expect(within(panel).queryByRole('button', { name: 'Réinitialiser' })).not.toBeInTheDocument();
  });

  it('shows "Aucune certification trouvée" when the rows cannot be read', async () => {
    bridge = installBridge({ 'get-device-uid': () => ({ ok: true, uid: SECOND_UID }), 'fetch-records': () => ({ ok: false, error: 'DB not initialized' }) });
    listIs(LISTED);
    await openScreen();
    const user = userEvent.setup();
    await user.click(within(card('Jean -')).getByRole('button', { name: 'Activités' }));
    const panel = drawer('Activités sur le poste');
    await within(panel).findByText('Aucune certification trouvée');
    expect(within(panel).getByText('Historique des certifications (0)')).toBeInTheDocument();
  });
});
