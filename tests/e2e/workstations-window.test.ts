/**
 * The workstations screen in the application's own window: the built back end runs headless in
 * development mode over its own folders and the real keychain of the test session, with certified
 * invoices seeded in its local database; a driver served with the screens plays a principal who
 * adds, renames, sets a new password for and deletes an account, opens the activity of its own
 * account, then signs in as a secondary account. Each change is checked in the fake back office.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDB, initDB, updateCertification, upsertInvoicesIfNotExists } from '../../main/db/sqlite';
import { formatOdooDatetime } from '../../renderer/lib/dates';
import type { Workstation } from '../../common/records';
import { demoProfile, DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens } from './screens-harness';
import { builtMain, startApp, tempFolders, type AppFolders, type AppProcess } from './support/app-process';
import { startDriverServer, type DriverServer } from './support/driver-server';

const SECONDARY = { username: 'poste.caisse2', password: 'caisse2-pw' };

let bo: BackOfficeServer;
let dir: string;
let folders: AppFolders;
let screens: DriverServer;
let app: AppProcess | null = null;
/** The fake back office's accounts as they stood at each report of the driver. */
const states = new Map<string, Workstation[]>();

/** Three certifications of the principal account (id 11) in the last days, one of another account, one long ago. */
function seedCertifiedInvoices(userData: string): void {
  fs.mkdirSync(userData, { recursive: true });
  initDB(userData);
  const now = Date.now();
  const rows = [
    [1, 'FAC-2026-0001', 11, now - 26 * 3_600_000],
    [2, 'FAC-2026-0002', 11, now - 2 * 3_600_000],
    [3, 'FAC-2026-0003', 11, now - 50 * 3_600_000],
    [4, 'FAC-2026-0004', 12, now - 3 * 3_600_000],
    [5, 'FAC-2025-0005', 11, now - 120 * 86_400_000],
  ] as const;
  upsertInvoicesIfNotExists(rows.map(([id, reference]) => ({ id, reference, invoice: { id, reference, items: [] } })));
  for (const [id, , ws, at] of rows) updateCertification(id, true, formatOdooDatetime(new Date(at)), `https://fne.example/verif/${id}`, ws);
  upsertInvoicesIfNotExists([{ id: 6, reference: 'FAC-2026-0006', invoice: { id: 6, reference: 'FAC-2026-0006', items: [] } }]);
  closeDB();
}

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer({
    accounts: [
      // Each account is bound to its device: the login makes it this machine's identifier,
      // whatever an earlier run left in the keychain.
      { ...DEMO_ACCOUNT, profile: demoProfile({ mac_address: 'POSTE-PRINCIPAL' }) },
      { ...SECONDARY, profile: demoProfile({ id: 12, username: SECONDARY.username, firstname: 'Mariam', lastname: 'Traoré', tag: 'secondaire', mac_address: 'POSTE-CAISSE-2' }) },
    ],
  });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  screens = await startDriverServer(
    dir,
    path.join(__dirname, 'workstations-window-driver.js'),
    (url, _req, res) => {
      if (url.pathname !== '/accounts') return false;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ principal: DEMO_ACCOUNT, secondary: SECONDARY }));
      return true;
    },
    (report) => states.set(report.name, structuredClone(bo.workstations)),
  );
  folders = tempFolders();
  seedCertifiedInvoices(folders.userData(true));
});

afterAll(async () => {
  await app?.stop();
  await screens.close();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
  folders.dispose();
});

const names = (list: Workstation[] | undefined) => (list ?? []).map((w) => [w.id, w.firstname, w.lastname, w.username, w.tag]);
const changes = () => bo.requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/customer-wks/')).map((r) => [r.method, r.path, JSON.parse(r.body)]);

describe('the workstations screen in the application window', () => {
  it('lets the principal manage an account, shows its activity, and shows a secondary account no control', async () => {
    app = startApp(folders, [String(screens.port)]);

    const listed = await screens.reportOf('listed');
    expect(listed).toMatchObject({
      title: 'Postes de travail - Tivoran',
      cards: ['Awa Kouassi', 'Mariam Traoré'],
      chips: { 'Awa Kouassi': ['Principal', 'Mon poste'], 'Mariam Traoré': ['Secondaire'] },
      settings: 2,
      activity: 2,
      addCard: true,
    });

    const added = await screens.reportOf('added');
    expect(added.cards).toEqual(['Awa Kouassi', 'Mariam Traoré', 'Marc Yao']);
    expect(names(states.get('added'))).toEqual([
      [11, 'Awa', 'Kouassi', 'demo.principal', 'principal'],
      [12, 'Mariam', 'Traoré', 'poste.caisse2', 'secondaire'],
      [100, 'Marc', 'Yao', 'marc.yao', 'secondaire'],
    ]);

    expect((await screens.reportOf('renamed')).cards).toContain('Marc Brou');
    expect(names(states.get('renamed'))[2]).toEqual([100, 'Marc', 'Brou', 'marc.yao', 'secondaire']);

    const password = await screens.reportOf('password');
    expect(password.generated).toMatch(/^.{12}$/);
    expect(password.shown).toBe(password.generated);
    expect(password.confirmation).toBe(password.generated);

    expect((await screens.reportOf('deleted')).cards).toEqual(['Awa Kouassi', 'Mariam Traoré']);
    expect(names(states.get('deleted'))).toHaveLength(2);
    expect(changes()).toEqual([
      ['POST', '/customer-wks/ajouter-un', { firstname: 'Marc', lastname: 'Yao', username: 'marc.yao', password: 'Caisse-2026' }],
      ['PUT', '/customer-wks/modifier-un', { workstation_id: 100, firstname: 'Marc', lastname: 'Brou', username: 'marc.yao' }],
      ['PUT', '/customer-wks/modifier-mot-de-passe', { workstation_id: 100, mot_de_passe: password.generated }],
      ['DELETE', '/customer-wks/supprimer-un', { workstation_id: 100 }],
    ]);

    const activity = await screens.reportOf('activity');
    expect(activity.heading).toBe('Historique des certifications (3)');
    expect(activity.history).toEqual(['FAC-2026-0002', 'FAC-2026-0001', 'FAC-2026-0003']);
    expect(activity.bars).toBeGreaterThanOrEqual(29);
    expect(activity.tallBars).toBeGreaterThanOrEqual(2);
    expect(activity.period).toMatch(/^\d{4}-\d\d-01 - \d{4}-\d\d-\d\d$/);

    const secondary = await screens.reportOf('secondary');
    expect(secondary).toMatchObject({
      entries: ['Factures', 'Configurations'],
      chips: { 'Awa Kouassi': ['Principal'], 'Mariam Traoré': ['Secondaire', 'Mon poste'] },
      settings: 0,
      activity: 1,
      addCard: false,
    });
  });
});
