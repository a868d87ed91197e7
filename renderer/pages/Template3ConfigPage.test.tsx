import '../testing/setup';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFromStored } from '../../main/settings/config';
import { sessionToken, startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import type { Connector } from '../lib/erp-types';
import { installBridge, type TestBridge } from '../testing/bridge';
import { renderApp, setWindowWidth } from '../testing/render';

const connectorsDir = path.resolve(__dirname, '../../main/erp/connectors');
const SHIPPED: Connector[] = fs
  .readdirSync(connectorsDir)
  .filter((f) => f.endsWith('.json'))
  .sort()
  .map((f) => JSON.parse(fs.readFileSync(path.join(connectorsDir, f), 'utf8')) as Connector);

const SAGE_2023 = {
  erpType: 'sage-100', erpVersion: '2023', connectorId: 'sage-100-2023-default',
  connection: { server: 'sql01', database: 'SAGE_PROD', user: 'sa', password: 'sage-pass' },
  apiKey: 'saved-api-key', pointOfSale: 'Caisse 3', establishment: 'Agence Plateau', commercialMessage: 'Merci', footer: null,
  initializationDate: '2026-01-15', stickerConfig: { x: 10, y: 20, scale: 2 },
};

let bo: BackOfficeServer;
let bridge: TestBridge;
/** What the settings store holds, as the back end's `save-config` left it. */
let stored: unknown;
let storeKey: string | null;
let connectors: Connector[];

beforeAll(async () => {
  bo = await startBackOfficeServer({ configCode: '123456' });
});
afterAll(() => bo.close());

beforeEach(async () => {
  bo.clearScripts();
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  setWindowWidth(1200);
  window.localStorage.setItem('auth_token', await sessionToken(bo));
  stored = {};
  storeKey = 'a'.repeat(64);
  connectors = SHIPPED;
  bridge = installBridge({
    'get-config': () => configFromStored(stored),
    'save-config': (config) => {
      stored = JSON.parse(JSON.stringify(config));
      return { ok: true };
    },
    'get-connector': (id) => {
      const found = connectors.find((c) => c.connectorId === id);
      return found ? { ok: true, data: found } : { ok: false, error: `Connector file not found: ${String(id)}` };
    },
    'get-available-connectors': () => ({ ok: true, data: connectors }),
    'export-encryption-key': () => (storeKey ? { ok: true, key: storeKey } : { ok: false, message: 'No encryption key found' }),
    'test-erp-connection': () => ({ ok: true }),
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const calls = (channel: string) => bridge.calls.filter((c) => c.channel === channel);
const location = () => screen.getByTestId('location').textContent;

async function openUnlocked(pathname = '/config') {
  const user = userEvent.setup();
  renderApp(pathname);
  await user.type(await screen.findByLabelText("Code d'accès"), '123456');
  await screen.findByText('Accès autorisé');
  await screen.findByRole('button', { name: 'Exporter' });
  return user;
}

async function tab(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('tab', { name }));
}

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

const field = (label: string | RegExp) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

async function editOn(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('switch', { name: 'Éditer' }));
}

async function save(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Enregistrer' }));
  const dialog = await screen.findByRole('dialog', { name: 'Enregistrer la configuration' });
  expect(within(dialog).getByText('Êtes-vous sûr de vouloir enregistrer ces paramètres ?')).toBeInTheDocument();
  await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Enregistrer la configuration' })).toBeNull());
}

describe('the configuration screen: lock and load', () => {
  it('opens locked with its tab row, and reads the store key only once the code is accepted', async () => {
    const user = userEvent.setup();
    renderApp('/config');
    await screen.findByLabelText("Code d'accès");
    expect(document.title).toBe('Configuration - Tivoran');
    expect(screen.getByRole('heading', { name: 'Configurations' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Système de facturation', 'Base de données', 'FNE', 'Sécurité', 'Zone dangereuse']);
    expect(screen.queryByRole('button', { name: 'Exporter' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();
    await tab(user, 'Sécurité');
    expect(screen.getByLabelText("Code d'accès")).toBeInTheDocument();
    expect(calls('export-encryption-key')).toEqual([]);

    await user.type(screen.getByLabelText("Code d'accès"), '123456');
    await screen.findByText('Clé de chiffrement');
    await waitFor(() => expect(calls('export-encryption-key')).toHaveLength(1));
  });

  it('from an empty store preselects Odoo 17 with its defaults, and stores nothing', async () => {
    const user = await openUnlocked();
    expect(screen.getByRole('combobox', { name: 'Type de système' })).toHaveTextContent('Odoo');
    expect(screen.getByRole('combobox', { name: 'Version' })).toHaveTextContent('17.0');
    expect(screen.getByText('Connecteur: Odoo 17.0 - Connecteur par défaut')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Type de système' })).toHaveAttribute('aria-disabled', 'true');
    await tab(user, 'Base de données');
    expect(['Hôte', 'Port', 'Base de données', 'Utilisateur', 'Mot de passe'].map((l) => field(new RegExp(`^${l}`)).value)).toEqual(['', '8069', '', '', '']);
    await tab(user, 'FNE');
    expect([field('Point de vente').value, field('Établissement').value, field('Clé API').value]).toEqual(['Caisse 1', 'FNE', '']);
    expect(calls('save-config')).toEqual([]);
  });

  it('drops a saved connection key that the connector no longer defines, at the next save', async () => {
    stored = { ...SAGE_2023, connection: { ...SAGE_2023.connection, instance: 'OLD' } };
    const user = await openUnlocked();
    await tab(user, 'Base de données');
    expect(screen.queryByLabelText(/instance/i)).toBeNull();
    expect(field(/^Serveur/).value).toBe('sql01');
    await editOn(user);
    await save(user);
    expect((stored as { connection: unknown }).connection).toEqual(SAGE_2023.connection);
  });

  it('reports a configuration that cannot be read', async () => {
    bridge.handlers['get-config'] = () => {
      throw new Error('Settings store cannot be opened: it was written under another key or is damaged');
    };
    renderApp('/config');
    await screen.findByText('Erreur lors du chargement de la configuration Error: Settings store cannot be opened: it was written under another key or is damaged');
  });

  it.each([
    ['sec', 'Clé de chiffrement'],
    ['SEC', 'Clé de chiffrement'],
    ['sticker', 'Clé de chiffrement'],
    ['db', 'Paramètres de base de données'],
    ['fne', "Configurez les paramètres FNE (clé API et informations d'établissement)"],
  ])('?tab=%s opens its tab, behind the lock while locked', async (value, heading) => {
    const user = userEvent.setup();
    renderApp(`/config?tab=${value}`);
    await user.type(await screen.findByLabelText("Code d'accès"), '123456');
    await screen.findByText(heading);
  });

  it('an unknown ?tab= value leaves the first tab', async () => {
    await openUnlocked('/config?tab=nope');
    expect(screen.getByRole('tab', { name: 'Système de facturation' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('the configuration screen: connector changes', () => {
  it('from Sage 100 2023 to 2024 keeps every value typed; from Odoo to Sage 100 keeps only the user and password', async () => {
    stored = SAGE_2023;
    const user = await openUnlocked();
    await editOn(user);
    await choose(user, 'Version', '2024');
    expect(screen.getByText('Connecteur: Connecteur - Sage 100 2024')).toBeInTheDocument();
    await tab(user, 'Base de données');
    expect(['Serveur', 'Base de données', 'Utilisateur', 'Mot de passe'].map((l) => field(new RegExp(`^${l}`)).value)).toEqual(['sql01', 'SAGE_PROD', 'sa', 'sage-pass']);

    await tab(user, 'Système de facturation');
    await choose(user, 'Type de système', 'Odoo');
    await tab(user, 'Base de données');
    expect(['Hôte', 'Port', 'Base de données', 'Utilisateur', 'Mot de passe'].map((l) => field(new RegExp(`^${l}`)).value)).toEqual(['', '8069', '', 'sa', 'sage-pass']);
    await user.type(field(/^Hôte/), 'odoo.local');
    await user.type(field(/^Base de données/), 'prod');
    await tab(user, 'Système de facturation');
    await choose(user, 'Type de système', 'Sage 100');
    await tab(user, 'Base de données');
    expect(['Serveur', 'Base de données', 'Utilisateur', 'Mot de passe'].map((l) => field(new RegExp(`^${l}`)).value)).toEqual(['', '', 'sa', 'sage-pass']);

    await save(user);
    expect(stored).toEqual({
      ...SAGE_2023,
      connection: { server: '', database: '', user: 'sa', password: 'sage-pass' },
      // A null footer was never shown: the box held the empty text, which is what is saved.
      footer: '',
    });
  });

  it('without connector definitions offers the fixed three types and saves the flat record', async () => {
    connectors = [];
    const user = await openUnlocked();
    await editOn(user);
    await user.click(screen.getByRole('combobox', { name: 'Type de système' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Odoo', 'Sage 100', 'SAP']);
    await user.click(screen.getByRole('option', { name: 'SAP' }));
    await user.click(screen.getByRole('combobox', { name: 'Version' }));
    expect(screen.getByRole('option', { name: 'Aucun connecteur disponible' })).toHaveAttribute('aria-disabled', 'true');
    await user.keyboard('{Escape}');
    await tab(user, 'Base de données');
    expect(screen.getByText("Veuillez d'abord sélectionner un ERP et une version dans l'onglet ERP.")).toBeInTheDocument();
    await save(user);
    expect(stored).toEqual({ host: '', port: 0, db: '', user: '', password: '', apiKey: '', pointOfSale: 'Caisse 1', establishment: 'FNE', commercialMessage: null, footer: null, model: '', fields: [] });
  });
});

describe('the configuration screen: connection test', () => {
  it('lists the blank required fields and sends nothing; "Aller à Base de données" closes on tab 1', async () => {
    stored = { ...SAGE_2023, connection: { server: ' ', database: 'SAGE_PROD', user: 'sa', password: '' } };
    const user = await openUnlocked();
    await tab(user, 'Base de données');
    await user.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    const dialog = await screen.findByRole('dialog', { name: 'Configuration requise' });
    expect(within(dialog).getByText('Complétez les paramètres obligatoires pour Connecteur - Sage 100 2023:')).toBeInTheDocument();
    expect(within(dialog).getAllByText(/^(Serveur|Mot de passe)$/).map((c) => c.textContent)).toEqual(['Serveur', 'Mot de passe']);
    expect(calls('test-erp-connection')).toEqual([]);
    await tab(user, 'FNE').catch(() => undefined);
    await user.click(within(dialog).getByRole('button', { name: 'Aller à Base de données' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('tab', { name: 'Base de données' })).toHaveAttribute('aria-selected', 'true');
  });

  it.each([
    ['accepted', () => ({ ok: true }), 'Connexion réussie'],
    ['refused', () => ({ ok: false, error: 'Authentification Odoo échouée' }), 'Connexion échouée: Authentification Odoo échouée'],
    ['refused without a text', () => ({ ok: false }), 'Connexion échouée: Erreur inconnue'],
    ['failed as a request', () => Promise.reject(new Error('bridge gone')), 'Erreur: bridge gone'],
  ])('a test %s shows its text, with the values on screen and nothing saved', async (_case, reply, text) => {
    stored = SAGE_2023;
    bridge.handlers['test-erp-connection'] = reply;
    const user = await openUnlocked();
    await editOn(user);
    await tab(user, 'Base de données');
    await user.clear(field(/^Serveur/));
    await user.type(field(/^Serveur/), 'sql02');
    await user.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await screen.findByText(text);
    expect(calls('test-erp-connection')[0].args[0]).toEqual({
      erpType: 'sage-100', erpVersion: '2023', connectorId: 'sage-100-2023-default',
      connection: { ...SAGE_2023.connection, server: 'sql02' },
      apiKey: 'saved-api-key', pointOfSale: 'Caisse 3', establishment: 'Agence Plateau', commercialMessage: 'Merci', footer: '',
    });
    expect(calls('save-config')).toEqual([]);
  });
});

describe('the configuration screen: save', () => {
  it.each([
    ['a blank API key box keeps the saved key', '', 'saved-api-key'],
    ['blanks only keep it too', '   ', 'saved-api-key'],
    ['a key typed with surrounding blanks is stored with them', ' new-key ', ' new-key '],
  ])('%s', async (_case, typed, expected) => {
    stored = SAGE_2023;
    const user = await openUnlocked();
    await editOn(user);
    await tab(user, 'FNE');
    await user.clear(field('Clé API'));
    if (typed) await user.type(field('Clé API'), typed);
    await save(user);
    expect((stored as { apiKey: string }).apiKey).toBe(expected);
    await screen.findByText('Configuration enregistrée');
    expect(screen.getByRole('switch', { name: 'Éditer' })).not.toBeChecked();
  });

  it('says at the save that the shared table could not be prepared, and why', async () => {
    stored = SAGE_2023;
    const user = await openUnlocked();
    const warning = 'La table partagée des factures n\'a pas pu être préparée : Connexion à PostgreSQL refusée pour l\'utilisateur "admin" (essayé aussi : "postgres", "odoo") : password authentication failed for user "admin"';
    const saveStore = bridge.handlers['save-config']!;
    bridge.handlers['save-config'] = async (...args: unknown[]) => ({ ...((await saveStore(...args)) as object), warning });
    await editOn(user);
    await save(user);
    await screen.findByText(`Configuration enregistrée. ${warning}`);
    expect(screen.queryByText('Configuration enregistrée')).toBeNull();
  });

  it('writes the connection, the FNE values and the date; the frame reloads its copy afterwards', async () => {
    stored = SAGE_2023;
    const user = await openUnlocked();
    const before = calls('get-config').length;
    await editOn(user);
    await user.clear(screen.getByLabelText("Date d'initialisation"));
    await user.type(screen.getByLabelText("Date d'initialisation"), '2026-03-01');
    await tab(user, 'FNE');
    await user.clear(field('Point de vente'));
    await user.type(field('Point de vente'), 'Caisse 7');
    await user.type(field('Pied de page'), 'RCCM 123');
    await save(user);
    expect(stored).toEqual({ ...SAGE_2023, initializationDate: '2026-03-01', pointOfSale: 'Caisse 7', footer: 'RCCM 123' });
    // The screen's own reload, then the frame's.
    await waitFor(() => expect(calls('get-config').length).toBe(before + 2));
  });

  it('a refused save says so, keeps the edit mode and reloads nothing', async () => {
    stored = SAGE_2023;
    bridge.handlers['save-config'] = () => Promise.reject(new Error('Settings store cannot be opened'));
    const user = await openUnlocked();
    const before = calls('get-config').length;
    await editOn(user);
    await save(user);
    await screen.findByText("Erreur lors de l'enregistrement");
    expect(screen.getByRole('switch', { name: 'Éditer' })).toBeChecked();
    expect(calls('get-config').length).toBe(before);
  });

  it('turning "Éditer" off keeps the changes on screen and disables the inputs and the save', async () => {
    stored = SAGE_2023;
    const user = await openUnlocked();
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    await editOn(user);
    await tab(user, 'FNE');
    await user.type(field('Établissement'), ' Nord');
    await editOn(user);
    expect(field('Établissement')).toBeDisabled();
    expect(field('Établissement').value).toBe('Agence Plateau Nord');
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  });
});

describe('the security tab', () => {
  it('shows the key masked, shows it in clear, copies it, and changes it', async () => {
    bridge.handlers['change-encryption-key'] = (key) => {
      storeKey = String(key).padEnd(64, '0');
      return { ok: true };
    };
    const user = await openUnlocked('/config?tab=sec');
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    const box = await screen.findByLabelText('Clé actuelle');
    expect(box).toHaveAttribute('type', 'password');
    expect(box).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Afficher la clé' }));
    expect(box).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Copier la clé' }));
    expect(writeText).toHaveBeenCalledWith('a'.repeat(64));
    await screen.findByText('Clé copiée dans le presse-papiers');

    await user.click(screen.getByRole('button', { name: 'Modifier la clé' }));
    const save = screen.getByRole('button', { name: 'Enregistrer la clé' });
    expect(save).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Entrez votre nouvelle clé'), '  ');
    expect(save).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Entrez votre nouvelle clé'), 'bb');
    await user.click(save);
    await screen.findByText('Clé de chiffrement mise à jour');
    expect(calls('change-encryption-key')[0].args).toEqual(['  bb']);
    // 100 ms later: the load, then the key again.
    await waitFor(() => expect((screen.getByLabelText('Clé actuelle') as HTMLInputElement).value).toBe('  bb'.padEnd(64, '0')));
  });

  it.each([
    ['a reply with a message shows it as a warning', () => ({ ok: true, message: "Clé modifiée. Les anciennes données n'ont pas pu être récupérées." }), "Clé modifiée. Les anciennes données n'ont pas pu être récupérées.", false],
    ['a refusal keeps the box with its text', () => ({ ok: false, message: 'La clé ne peut pas être vide' }), 'Erreur: La clé ne peut pas être vide', true],
    ['a refusal without text', () => ({ ok: false }), 'Erreur: unknown', true],
    ['a failed request', () => Promise.reject(new Error('x')), 'Erreur lors de la mise à jour de la clé', true],
  ])('%s', async (_case, reply, text, stays) => {
    bridge.handlers['change-encryption-key'] = reply;
    const user = await openUnlocked('/config?tab=sec');
    await user.click(await screen.findByRole('button', { name: 'Modifier la clé' }));
    await user.type(screen.getByPlaceholderText('Entrez votre nouvelle clé'), 'nouvelle');
    await user.click(screen.getByRole('button', { name: 'Enregistrer la clé' }));
    await screen.findByText(text);
    expect(screen.queryByPlaceholderText('Entrez votre nouvelle clé') !== null).toBe(stays);
  });

  it('falls back to the copy command when the clipboard refuses, and says when that fails too', async () => {
    const user = await openUnlocked('/config?tab=sec');
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const copied: string[] = [];
    const command = vi.fn(() => {
      copied.push((document.querySelector('textarea[readonly]') as HTMLTextAreaElement).value);
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: command, configurable: true });
    await user.click(await screen.findByRole('button', { name: 'Copier la clé' }));
    await screen.findByText('Clé copiée dans le presse-papiers');
    expect(copied).toEqual(['a'.repeat(64)]);
    expect(document.querySelector('textarea[readonly]')).toBeNull();

    command.mockImplementation(() => {
      throw new Error('not allowed');
    });
    await user.click(screen.getByRole('button', { name: 'Copier la clé' }));
    await screen.findByText('Erreur lors de la copie');
    expect(document.querySelector('textarea[readonly]')).toBeNull();
  });

  it('the change button empties the new-key box each time; "Annuler" too', async () => {
    const user = await openUnlocked('/config?tab=sec');
    await user.click(await screen.findByRole('button', { name: 'Modifier la clé' }));
    await user.type(screen.getByPlaceholderText('Entrez votre nouvelle clé'), 'abc');
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    await user.click(screen.getByRole('button', { name: 'Modifier la clé' }));
    expect(screen.getByPlaceholderText('Entrez votre nouvelle clé')).toHaveValue('');
  });

  it('without a key shows only the heading', async () => {
    storeKey = null;
    await openUnlocked('/config?tab=sec');
    await screen.findByText('Le chiffrement est obligatoire. Vous pouvez modifier votre clé de chiffrement ici.');
    expect(screen.queryByLabelText('Clé actuelle')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Modifier la clé' })).toBeNull();
  });
});

describe('the settings file dialogs', () => {
  it('export: a cancelled save dialog keeps the dialog and its passphrase; a success closes it', async () => {
    bridge.handlers['export-config'] = () => ({ ok: false, message: 'Export annulé' });
    const user = await openUnlocked();
    await user.click(screen.getByRole('button', { name: 'Exporter' }));
    const dialog = await screen.findByRole('dialog', { name: 'Exporter la configuration' });
    const exportButton = within(dialog).getByRole('button', { name: 'Exporter' });
    expect(exportButton).toBeDisabled();
    await user.type(within(dialog).getByPlaceholderText('Entrez la clé de chiffrement'), ' passe');
    await user.click(exportButton);
    await screen.findByText('Erreur: Export annulé');
    expect(within(dialog).getByPlaceholderText('Entrez la clé de chiffrement')).toHaveValue(' passe');
    expect(calls('export-config')[0].args).toEqual([{ encryptionKey: ' passe' }]);

    bridge.handlers['export-config'] = () => ({ ok: true, filePath: '/tmp/fne-config.enc' });
    await user.click(exportButton);
    await screen.findByText('Configuration exportée avec succès');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Exporter' }));
    expect(within(await screen.findByRole('dialog')).getByPlaceholderText('Entrez la clé de chiffrement')).toHaveValue('');
  });

  it('import: a cancelled open dialog shows nothing; a wrong passphrase keeps the dialog; a success reloads the screen', async () => {
    bridge.handlers['select-import-file'] = () => ({ ok: false, message: 'Import annulé' });
    const user = await openUnlocked();
    await user.click(screen.getByRole('button', { name: 'Importer' }));
    await waitFor(() => expect(calls('select-import-file')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();

    bridge.handlers['select-import-file'] = () => ({ ok: true, filePath: 'C:\\Users\\awa\\Bureau\\fne-config.enc' });
    bridge.handlers['import-config'] = () => ({ ok: false, message: 'Clé de chiffrement incorrecte' });
    await user.click(screen.getByRole('button', { name: 'Importer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Importer la configuration' });
    expect(dialog).toHaveTextContent('Fichier sélectionné : fne-config.enc');
    await user.type(within(dialog).getByPlaceholderText('Entrez la clé si le fichier est chiffré'), 'faux');
    await user.click(within(dialog).getByRole('button', { name: 'Importer' }));
    await screen.findByText('Erreur: Clé de chiffrement incorrecte');
    expect(screen.getByRole('dialog', { name: 'Importer la configuration' })).toBeInTheDocument();

    bridge.handlers['import-config'] = () => {
      stored = SAGE_2023;
      return { ok: true, data: SAGE_2023 };
    };
    await user.click(within(dialog).getByRole('button', { name: 'Importer' }));
    await screen.findByText('Configuration importée avec succès');
    expect(await screen.findByText('Connecteur: Connecteur - Sage 100 2023')).toBeInTheDocument();
    expect(calls('import-config').at(-1)!.args).toEqual([{ filePath: 'C:\\Users\\awa\\Bureau\\fne-config.enc', encryptionKey: 'faux' }]);
  });
});

describe('the danger zone', () => {
  async function openDanger() {
    const user = await openUnlocked();
    await tab(user, 'Zone dangereuse');
    return user;
  }

  async function confirm(user: ReturnType<typeof userEvent.setup>, button: string, title: string, text = '', press = true) {
    await user.click(screen.getByRole('button', { name: button }));
    const dialog = await screen.findByRole('dialog', { name: title });
    if (text) expect(dialog).toHaveTextContent(text);
    if (press) await user.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
    return dialog;
  }

  it.each([
    ['a shared table', true],
    ['the local database only', false],
  ])('the local reset runs its three steps in order and says each, with %s', async (_store, shared) => {
    bridge.handlers['clear-sqlite-db'] = () => ({ ok: true });
    bridge.handlers['clear-external-db'] = () => ({ ok: true, shared });
    bridge.handlers['sync-invoices'] = () => ({ ok: true, fetched: 3, inserted: 3, errors: ['ignored'] });
    const user = await openDanger();
    await user.click(screen.getByRole('button', { name: 'Réinitialiser la base locale' }));
    const dialog = await screen.findByRole('dialog', { name: 'Réinitialiser la base locale' });
    expect(dialog).toHaveTextContent('Les factures certifiées restent, avec leur lien de vérification.');
    await user.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
    await screen.findByText('Synchronisation des factures terminée');
    expect(screen.getByText('Base locale réinitialisée')).toBeInTheDocument();
    expect(screen.queryByText('Base externe vidée') !== null).toBe(shared);
    expect(bridge.calls.map((c) => c.channel).filter((c) => ['clear-sqlite-db', 'clear-external-db', 'sync-invoices'].includes(c))).toEqual([
      'clear-sqlite-db', 'clear-external-db', 'sync-invoices',
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['the local step refuses: nothing else runs', { 'clear-sqlite-db': () => ({ ok: false, error: 'disk I/O error (SQLITE_IOERR)' }) }, 'Erreur: disk I/O error (SQLITE_IOERR)', ['clear-sqlite-db']],
    ['the local step fails as a request', { 'clear-sqlite-db': () => Promise.reject(new Error('gone')) }, 'Erreur lors de la réinitialisation: gone', ['clear-sqlite-db']],
    ['the shared step refuses', { 'clear-sqlite-db': () => ({ ok: true }), 'clear-external-db': () => ({ ok: false }) }, 'Erreur: Vidage de la base externe échoué', ['clear-sqlite-db', 'clear-external-db']],
    ['the synchronisation refuses', { 'clear-sqlite-db': () => ({ ok: true }), 'clear-external-db': () => ({ ok: true, shared: false }), 'sync-invoices': () => ({ ok: false, error: 'Configuration ERP manquante ou invalide' }) }, 'Échec de synchronisation: Configuration ERP manquante ou invalide', ['clear-sqlite-db', 'clear-external-db', 'sync-invoices']],
  ])('the local reset when %s', async (_case, handlers, text, ran) => {
    Object.assign(bridge.handlers, handlers);
    const user = await openDanger();
    await confirm(user, 'Réinitialiser la base locale', 'Réinitialiser la base locale');
    await screen.findByText(text);
    expect(bridge.calls.map((c) => c.channel).filter((c) => ['clear-sqlite-db', 'clear-external-db', 'sync-invoices'].includes(c))).toEqual(ran);
  });

  it('the configuration reset reloads the legacy defaults with Odoo 17 and the new store key', async () => {
    stored = SAGE_2023;
    bridge.handlers['reset-store'] = () => {
      stored = {};
      storeKey = 'c'.repeat(64);
      return { ok: true, message: 'Store réinitialisé avec succès' };
    };
    const user = await openDanger();
    await confirm(user, 'Réinitialiser la config', 'Confirmation requise', 'Tous les paramètres de configuration (ERP, base de données, clé API) seront réinitialisés');
    await screen.findByText('Configuration réinitialisée avec succès');
    expect(screen.queryByText('Store réinitialisé avec succès')).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await tab(user, 'Système de facturation');
    await screen.findByText('Connecteur: Odoo 17.0 - Connecteur par défaut');
    await tab(user, 'Sécurité');
    await waitFor(() => expect((screen.getByLabelText('Clé actuelle') as HTMLInputElement).value).toBe('c'.repeat(64)));
  });

  it('a configuration reset that could not remove everything says what', async () => {
    bridge.handlers['reset-store'] = () => ({ ok: false, message: 'Non supprimé : entrée du trousseau "device-uid" (refused)' });
    const user = await openDanger();
    await confirm(user, 'Réinitialiser la config', 'Confirmation requise');
    await screen.findByText('Erreur: Non supprimé : entrée du trousseau "device-uid" (refused)');
  });

  it('the factory reset signs out and goes to /login; a refusal leaves the screen and the session', async () => {
    bridge.handlers['factory-reset'] = () => ({ ok: false, error: 'Non supprimé : dossier /home/awa/Documents/FNE (EBUSY)' });
    const user = await openDanger();
    await confirm(user, 'Remise à zéro complète', 'Confirmation requise', "Vous serez déconnecté et l'application sera réinitialisée à son état initial.");
    await screen.findByText('Erreur: Non supprimé : dossier /home/awa/Documents/FNE (EBUSY)');
    expect(location()).toBe('/config');
    expect(window.localStorage.getItem('auth_token')).not.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    bridge.handlers['factory-reset'] = () => ({ ok: true });
    await confirm(user, 'Remise à zéro complète', 'Confirmation requise');
    await screen.findByText('Logiciel remis à zéro');
    await waitFor(() => expect(location()).toBe('/login'));
    expect(window.localStorage.getItem('auth_token')).toBeNull();
  });

  it('a factory reset done with leftovers warns of them and signs out as a complete one', async () => {
    bridge.handlers['factory-reset'] = () => ({ ok: true, warning: 'Non supprimé : dossier /home/awa/Documents/FNE (EBUSY)' });
    const user = await openDanger();
    await confirm(user, 'Remise à zéro complète', 'Confirmation requise');
    await screen.findByText('Logiciel remis à zéro, sauf : dossier /home/awa/Documents/FNE (EBUSY)');
    await waitFor(() => expect(location()).toBe('/login'));
    expect(window.localStorage.getItem('auth_token')).toBeNull();
  });

  it.each([
    [0, null],
    [1, "1 certification du journal de ce poste n'est pas encore enregistrée dans la base des factures."],
    [3, '3 certifications du journal de ce poste ne sont pas encore enregistrées dans la base des factures.'],
  ])('the factory reset confirmation with %i journal entries', async (count, line) => {
    const entry = (i: number) => ({ invoiceId: i, reference: `F${i}`, outcome: 'unrecorded', requestedAt: '2026-03-01T08:00:00.000Z', reason: null, token: `https://fne/v/${i}`, dateCertif: null, workstationId: 1 });
    bridge.handlers['list-certification-journal'] = () => ({ ok: true, data: Array.from({ length: count }, (_, i) => entry(i + 1)) });
    const user = await openDanger();
    const dialog = await confirm(user, 'Remise à zéro complète', 'Confirmation requise', "Vous serez déconnecté et l'application sera réinitialisée à son état initial.", false);
    if (line === null) {
      await waitFor(() => expect(bridge.calls.some((c) => c.channel === 'list-certification-journal')).toBe(true));
      expect(within(dialog).queryByRole('alert')).toBeNull();
    } else {
      expect(await within(dialog).findByText(new RegExp(`^${line.replace(/[.()]/g, '\\$&')}`))).toHaveTextContent('(logs/main.log) avant la suppression.');
    }
  });

  it('a running danger action locks its dialog; Escape closes it only afterwards', async () => {
    let finish: (v: unknown) => void = () => {};
    bridge.handlers['reset-store'] = () => new Promise((resolve) => (finish = resolve));
    const user = await openDanger();
    const dialog = await confirm(user, 'Réinitialiser la config', 'Confirmation requise');
    expect(within(dialog).getByRole('button', { name: /Opération en cours/ })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Annuler' })).toBeDisabled();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Confirmation requise' })).toBeInTheDocument();
    await act(async () => finish({ ok: true, message: 'Store réinitialisé avec succès' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
