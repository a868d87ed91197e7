/**
 * Two workstations (two instances of the application, each with its own profile and folders)
 * on one real PostgreSQL `facture` table, in a throw-away database: both certify the same 20
 * invoices in a batch at once, and the fake FNE platform receives exactly 20 requests. Then a
 * request of one workstation that stalls leaves its claim, which the other shows as of unknown
 * outcome, naming the workstation, and asks its confirmation for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, demoProfile, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { startFneServer, type FneServer } from '../peers/fne-server';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../peers/odoo-server';
import { dropDatabase, pgTest, uniqueDbName, withAdmin } from '../support/shared-table';
import { buildScreens } from './screens-harness';
import { startAgentServer, type AgentServer } from './support/agent-server';
import { builtApp, builtMain, repoRoot, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';

interface Row {
  ref: string;
  status: string;
}
interface Workstation {
  folders: AppFolders;
  agent: AgentServer;
  app: AppProcess;
  step<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

const SECOND = { username: 'poste.caisse2', password: 'caisse-2026' };
const TIMEOUT_S = 2;
const DATABASE = uniqueDbName('tivoran_two');
const CONNECTOR_ID = `odoo-17-${DATABASE}`;

let bo: BackOfficeServer;
let fne: FneServer;
let odoo: FakeOdoo;
let dir: string;
let backEnd: string;
const stations: Workstation[] = [];

/** The built back end beside a connector of its own naming this test's database. */
function backEndWithConnector(): string {
  fs.mkdirSync(path.join(repoRoot, 'test-results'), { recursive: true });
  const copy = fs.mkdtempSync(path.join(repoRoot, 'test-results', 'two-stations-'));
  for (const file of ['main.js', 'bridge.js']) fs.copyFileSync(path.join(builtApp, file), path.join(copy, file));
  fs.cpSync(path.join(builtApp, 'erp'), path.join(copy, 'erp'), { recursive: true });
  const odoo17 = JSON.parse(fs.readFileSync(path.join(copy, 'erp', 'connectors', 'odoo-17.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(path.join(copy, 'erp', 'connectors', `${CONNECTOR_ID}.json`), JSON.stringify({ ...odoo17, connectorId: CONNECTOR_ID, externalDatabase: DATABASE }));
  return copy;
}

async function openStation(account: { username: string; password: string }): Promise<Workstation> {
  const folders = tempFolders();
  const agent = await startAgentServer(dir);
  const loaded = agent.nextLoad();
  const app = startApp(folders, [String(agent.port)], { FNE_PG_USER: pgTest.user, FNE_PG_PASSWORD: pgTest.password }, path.join(backEnd, 'main.js'));
  const station: Workstation = { folders, agent, app, step: (name, ...args) => agent.step(name, ...args) };
  stations.push(station);
  await loaded;
  await station.step('signIn', account.username, account.password);
  const config = {
    erpType: 'odoo', erpVersion: '17.0', connectorId: CONNECTOR_ID, connection: odoo.connection(),
    apiKey: fne.apiKey, pointOfSale: 'Caisse 1', establishment: 'Siège',
  };
  expect(await station.step('invoke', 'save-config', config)).toMatchObject({ ok: true });
  return station;
}

async function reload(station: Workstation): Promise<Row[]> {
  const loaded = station.agent.nextLoad();
  await station.step('goto', '/');
  await loaded;
  await station.step('rows', 10);
  await station.step('pageSize', 25);
  return await station.step<Row[]>('rows', 21);
}

const shared = () => withAdmin(DATABASE, async (c) => (await c.query('SELECT id, reference, etat_certif, token, workstation_id FROM facture ORDER BY id')).rows as Array<{ id: number; reference: string; etat_certif: number; token: string | null; workstation_id: number | null }>);
const count = (texts: string[], pattern: RegExp) => texts.reduce((n, t) => n + Number(pattern.exec(t)?.[1] ?? 0), 0);

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  [bo, fne, odoo] = await Promise.all([
    startBackOfficeServer({ accounts: [{ ...DEMO_ACCOUNT, profile: demoProfile() }, { ...SECOND, profile: demoProfile({ id: 12, username: SECOND.username, firstname: 'Yao', tag: 'secondaire' }) }] }),
    startFneServer({ latencyMs: 50 }),
    // 21 paid invoices and no credit note: the one of id 15 is left unpaid.
    startFakeOdoo({ data: seedOdooData({ invoices: 22, linesPerInvoice: 1, unpaid: (position) => position === 22 - 15 + 1 }) }),
  ]);
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: fne.signUrl, VITE_FNE_TIMEOUT: String(TIMEOUT_S) });
  backEnd = backEndWithConnector();
  await openStation(DEMO_ACCOUNT);
  await openStation(SECOND);
});

afterAll(async () => {
  for (const station of stations) {
    await station.app.stop();
    await station.agent.close();
    station.folders.dispose();
  }
  await Promise.all([bo?.close(), fne?.close(), odoo?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  if (backEnd) fs.rmSync(backEnd, { recursive: true, force: true });
  await dropDatabase(DATABASE);
});

describe('two workstations on one shared PostgreSQL table', () => {
  it('certify the same 20 invoices in a batch at once with exactly 20 FNE requests, each invoice once with its link', async () => {
    const [a, b] = stations as [Workstation, Workstation];
    const listed = await reload(a);
    await reload(b);
    const refs = listed.map((r) => r.ref).sort().slice(0, 20);
    expect(refs).toHaveLength(20);
    const before = fne.signRequests().length;

    await Promise.all([a.step('closeToasts'), b.step('closeToasts')]);
    await Promise.all([a.step('certifySelection', refs), b.step('certifySelection', refs)]);
    const toasts = await Promise.all(
      [a, b].map(async (s) => {
        await s.step('waitToast', 'Certification terminée');
        return await s.step<string[]>('toasts');
      }),
    );

    expect(fne.signRequests().length - before).toBe(20);
    const rows = (await shared()).filter((r) => refs.includes(r.reference));
    expect(rows.every((r) => r.etat_certif === 1 && typeof r.token === 'string' && r.token.startsWith(`${fne.url}/verification/`))).toBe(true);
    expect(new Set(rows.map((r) => r.token)).size).toBe(20);

    // The summaries add up: what each certified, and what each left to the other.
    const certified = toasts.map((t) => count(t, /Certification terminée: (\d+)\//));
    expect(certified[0]! + certified[1]!).toBe(20);
    expect(rows.filter((r) => r.workstation_id === 11)).toHaveLength(certified[0]!);
    for (const [index, texts] of toasts.entries()) {
      const skipped = count(texts, /^(\d+) factures? (?:a|ont) été ignorées? car déjà certifiées/);
      const elsewhere = count(texts, /^(\d+) factures? (?:a|ont) été ignorées? : certification en cours sur un autre poste/);
      expect(certified[index]! + skipped + elsewhere).toBe(20);
    }
  });

  it('shows on the other workstation, naming it, a request left of unknown outcome, and asks before sending it again', async () => {
    const [a, b] = stations as [Workstation, Workstation];
    const listed = await reload(a);
    const ref = listed.find((r) => r.status === 'Non certifiée')!.ref;
    const before = fne.signRequests().length;
    fne.faults.push('stall');
    await a.step('closeToasts');
    await a.step('openRow', ref);
    await a.step('click', 'Confirmer la certification');
    await until(() => fne.signRequests().length > before, 10_000, () => 'the request');

    // In flight: the other workstation sees it in progress there and cannot send it.
    const during = await reload(b);
    expect(during.find((r) => r.ref === ref)!.status).toBe('En cours sur un autre poste');
    await b.step('certifySelection', [ref]);
    expect(await b.step('waitToast', 'certification en cours sur un autre poste')).toBe('1 facture a été ignorée : certification en cours sur un autre poste.');

    await a.step('waitToast', 'aucune réponse du portail FNE');
    const [claimed] = (await shared()).filter((r) => r.reference === ref);
    expect(claimed).toMatchObject({ etat_certif: 0, token: expect.stringMatching(/^tivoran-claim;ws=11;.*;unknown$/) });

    const after = await reload(b);
    expect(after.find((r) => r.ref === ref)!.status).toBe('Résultat inconnu');
    const drawer = await b.step<string>('openRow', ref);
    expect(drawer).toContain('Demande envoyée au portail FNE par le poste n° 11');
    expect(drawer).not.toContain('tivoran-claim');
    await b.step('click', 'Confirmer la certification');
    expect(await b.step('dialog', 'Résultat de certification inconnu')).toContain('par le poste n° 11');
    expect(fne.signRequests().length - before).toBe(1);
    await b.step('click', 'Certifier quand même');
    await b.step('waitToast', 'Facture certifiée avec succès');
    expect(fne.signRequests().length - before).toBe(2);
    expect((await shared()).find((r) => r.reference === ref)).toMatchObject({ etat_certif: 1, workstation_id: 12, token: expect.stringContaining('/verification/') });
  });
});
