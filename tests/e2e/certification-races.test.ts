/**
 * One certification at a time per invoice, in the application's own window against the fake
 * back office, FNE platform and Odoo: two presses on the drawer's button, a batch started while
 * the drawer's request of one of its invoices runs, a second batch after "Rafraîchir" while the
 * first goes on, a sign-out in the middle of a batch, and a reload while a request waits. Each
 * invoice gets exactly one FNE request (as many requests as invoices certified, every one of
 * them certified), and the screens say what happened.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, demoProfile, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { startFneServer, type FneServer } from '../peers/fne-server';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../peers/odoo-server';
import { buildScreens } from './screens-harness';
import { startAgentServer, type AgentServer } from './support/agent-server';
import { builtMain, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';

interface Row {
  ref: string;
  status: string;
  action: string;
  selectable: boolean;
}

const SECOND = { username: 'poste.caisse2', password: 'caisse-2026' };
const TIMEOUT_S = 4;

let bo: BackOfficeServer;
let fne: FneServer;
let odoo: FakeOdoo;
let dir: string;
let folders: AppFolders;
let agent: AgentServer;
let app: AppProcess | null = null;

function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(path.join(folders.userData(true), 'fne.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return use(db);
  } finally {
    db.close();
  }
}
const facture = (reference: string) =>
  withDb((db) => db.prepare('SELECT etat_certif, token, workstation_id FROM facture WHERE reference = ?').get(reference) as { etat_certif: number; token: string | null; workstation_id: number | null });

const step = <T = unknown>(name: string, ...args: unknown[]) => agent.step<T>(name, ...args);
const rows = (count?: number) => step<Row[]>('rows', count);
const rowOf = async (ref: string) => (await rows()).find((r) => r.ref === ref)!;
/** Invoices to certify (credit notes left aside). */
const free = async (n: number) => (await rows()).filter((r) => r.status === 'Non certifiée' && r.ref.startsWith('FAC/')).slice(0, n).map((r) => r.ref);

async function reload(): Promise<Row[]> {
  const loaded = agent.nextLoad();
  await step('goto', '/');
  await loaded;
  return await rows(10);
}

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  [bo, fne, odoo] = await Promise.all([
    startBackOfficeServer({ accounts: [{ ...DEMO_ACCOUNT, profile: demoProfile() }, { ...SECOND, profile: demoProfile({ id: 12, username: SECOND.username, firstname: 'Yao', tag: 'secondaire' }) }] }),
    startFneServer(),
    startFakeOdoo({ data: seedOdooData({ invoices: 24, linesPerInvoice: 1 }) }),
  ]);
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: fne.signUrl, VITE_FNE_TIMEOUT: String(TIMEOUT_S) });
  agent = await startAgentServer(dir);
  folders = tempFolders();
  const loaded = agent.nextLoad();
  app = startApp(folders, [String(agent.port)]);
  await loaded;
  await step('signIn', DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
  const config = {
    erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: odoo.connection(),
    apiKey: fne.apiKey, pointOfSale: 'Caisse 1', establishment: 'Siège',
  };
  expect(await step('invoke', 'save-config', config)).toMatchObject({ ok: true });
});

afterAll(async () => {
  await app?.stop();
  await agent?.close();
  await Promise.all([bo?.close(), fne?.close(), odoo?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  folders?.dispose();
});

describe('one request per invoice in the window', () => {
  it('sends one request for two presses on "Confirmer la certification" in one task', async () => {
    await reload();
    await step('pageSize', 25);
    const [ref] = await free(1);
    const before = fne.signRequests().length;
    await step('closeToasts');
    await step('openRow', ref);
    await step('clickTwice', 'Confirmer la certification');
    await step('waitToast', 'Facture certifiée avec succès');
    await step('idle');
    expect(fne.signRequests().length - before).toBe(1);
    expect(facture(ref!)).toMatchObject({ etat_certif: 1, workstation_id: 11 });
  });

  it('leaves out of a batch the invoice whose drawer certification runs, the drawer closed, and sends it once', async () => {
    const [single, other] = await free(2);
    const before = fne.signRequests().length;
    fne.latencyMs = 1500;
    try {
      await step('closeToasts');
      await step('openRow', single);
      await step('click', 'Confirmer la certification');
      await until(() => fne.signRequests().length > before, 10_000, () => 'the drawer request');
      await step('click', 'Fermer le détail');
      await step('certifySelection', [single, other]);
      expect(await step('waitToast', 'déjà en cours de certification')).toBe(
        "1 facture déjà en cours de certification sur ce poste a été laissée de côté : sa demande n'est pas envoyée une seconde fois.",
      );
      expect(await step('waitToast', 'Certification terminée')).toBe('Certification terminée: 1/1 réussies');
      await step('waitToast', 'Facture certifiée avec succès');
    } finally {
      fne.latencyMs = 0;
    }
    expect(fne.signRequests().length - before).toBe(2);
    expect([facture(single!).etat_certif, facture(other!).etat_certif]).toEqual([1, 1]);
  });

  it('certifies each invoice once when a second batch starts after "Rafraîchir", the first batch going on behind its closed dialog', async () => {
    await step('idle');
    const refs = await free(4);
    const before = fne.signRequests().length;
    fne.latencyMs = 400;
    try {
      await step('closeToasts');
      await step('certifySelection', refs);
      await until(() => fne.signRequests().length > before, 10_000, () => 'the first request');
      await step('escape');
      await step('click', 'Rafraîchir');
      await step('idle');
      await step('pageSize', 25);
      await step('certifySelection', refs);
      const summaries = await step<string[]>('waitToasts', 'Certification terminée', 2);
      const certified = summaries.map((t) => Number(/(\d+)\/\d+ réussies/.exec(t)![1]));
      expect(certified.reduce((a, b) => a + b, 0)).toBe(4);
    } finally {
      fne.latencyMs = 0;
    }
    expect(fne.signRequests().length - before).toBe(4);
    expect(refs.map((ref) => facture(ref).etat_certif)).toEqual([1, 1, 1, 1]);
  });

  it('stops a batch at a sign-out after the invoice in flight, recorded and registered under the workstation it started with', async () => {
    await step('idle');
    const refs = await free(3);
    const before = fne.signRequests().length;
    const registrationsBefore = bo.requests.filter((r) => r.path === '/customer-certification/faire-une').length;
    const session = await step<string>('sessionToken');
    fne.latencyMs = 1500;
    try {
      await step('closeToasts');
      await step('certifySelection', refs);
      await until(() => fne.signRequests().length > before, 10_000, () => 'the first request');
      await step('clickEntry', 'Déconnexion');
      await step('click', 'Déconnexion');
      await step('signIn', SECOND.username, SECOND.password);
      expect(await step('waitToast', 'arrêtée à la déconnexion')).toBe('Certification groupée arrêtée à la déconnexion : 2 factures non traitées.');
    } finally {
      fne.latencyMs = 0;
    }
    expect(fne.signRequests().length - before).toBe(1);
    expect(refs.map((ref) => facture(ref))).toEqual([
      expect.objectContaining({ etat_certif: 1, workstation_id: 11 }),
      expect.objectContaining({ etat_certif: 0, token: null }),
      expect.objectContaining({ etat_certif: 0, token: null }),
    ]);
    const registrations = bo.requests.filter((r) => r.path === '/customer-certification/faire-une').slice(registrationsBefore);
    expect(registrations.map((r) => r.headers.authorization)).toEqual([`Bearer ${session}`]);
  });

  it('shows "Certification en cours" after a reload while the request waits, sends it never again, and refuses the local reset meanwhile', async () => {
    await reload();
    await step('pageSize', 25);
    const [ref] = await free(1);
    const before = fne.signRequests().length;
    fne.faults.push('stall');
    await step('closeToasts');
    await step('openRow', ref);
    await step('click', 'Confirmer la certification');
    await until(() => fne.signRequests().length > before, 10_000, () => 'the request');
    await reload();
    await step('pageSize', 25);
    expect(await rowOf(ref!)).toMatchObject({ status: 'Certification en cours' });
    const drawer = await step<string>('openRow', ref);
    expect(drawer).toContain("La demande de certification de cette facture a été envoyée au portail FNE depuis ce poste");
    await step('click', 'Fermer le détail');
    expect(await step('invoke', 'clear-sqlite-db')).toEqual({ ok: false, error: "Une certification est en cours sur ce poste : attendez qu'elle se termine avant de réinitialiser la base." });

    await step('certifySelection', [ref]);
    await step('waitToast', 'déjà en cours de certification sur ce poste');
    expect(fne.signRequests().length - before).toBe(1);
    expect(facture(ref!)).toMatchObject({ etat_certif: 0, token: null });
  });
});
