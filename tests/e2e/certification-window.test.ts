/**
 * Certification in the application's own window: the built back end runs headless in
 * development mode over temporary folders, its window loads the built screens from this test's
 * agent server, and the page agent plays the operator against the fake back office, the fake FNE
 * platform and the fake Odoo. The invoice store is the real local database, read (and, to play
 * another workstation or a refusing store, written) by the test beside the application.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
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
interface Facture {
  id: number;
  reference: string;
  etat_certif: number;
  token: string | null;
  date_certif: string | null;
  file_path: string | null;
  workstation_id: number | null;
}

let bo: BackOfficeServer;
let fne: FneServer;
let odoo: FakeOdoo;
let dir: string;
let folders: AppFolders;
let agent: AgentServer;
let app: AppProcess | null = null;
const TIMEOUT_S = 2;

const dbFile = () => path.join(folders.userData(true), 'fne.sqlite');
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbFile());
  db.pragma('busy_timeout = 5000');
  try {
    return use(db);
  } finally {
    db.close();
  }
}
const facture = (reference: string) => withDb((db) => db.prepare('SELECT * FROM facture WHERE reference = ?').get(reference) as Facture);
const journal = () => withDb((db) => db.prepare('SELECT invoice_id, reference, outcome, token FROM certification_journal ORDER BY invoice_id').all());

const step = <T = unknown>(name: string, ...args: unknown[]) => agent.step<T>(name, ...args);
const rows = (count?: number) => step<Row[]>('rows', count);
const rowOf = async (ref: string) => (await rows()).find((r) => r.ref === ref)!;

/** The titles the browser's PDF viewer showed, in order. */
const viewerTitles = () => {
  const file = path.join(folders.root, 'viewer-titles');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string) : [];
};

async function launch(): Promise<void> {
  const loaded = agent.nextLoad();
  app = startApp(folders, [String(agent.port)], { TIVORAN_TEST_VIEWER_TITLES: path.join(folders.root, 'viewer-titles') });
  await loaded;
}

/** Loads the invoice screen again (a fresh page) and waits for its rows. */
async function reload(): Promise<Row[]> {
  const loaded = agent.nextLoad();
  await step('goto', '/');
  await loaded;
  return await rows(14);
}

async function certifyFromDrawer(ref: string): Promise<void> {
  await step('closeToasts');
  await step('openRow', ref);
  await step('click', 'Confirmer la certification');
}

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  [bo, fne, odoo] = await Promise.all([
    startBackOfficeServer(),
    startFneServer(),
    startFakeOdoo({ data: seedOdooData({ invoices: 14, linesPerInvoice: 2 }) }),
  ]);
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: fne.signUrl, VITE_FNE_TIMEOUT: String(TIMEOUT_S) });
  agent = await startAgentServer(dir);
  folders = tempFolders();
  await launch();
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

describe('certification in the window', () => {
  it('synchronises from the ERP and lists every invoice, none certified', async () => {
    const listed = await reload();
    expect(listed).toHaveLength(14);
    expect(listed.every((r) => r.status === 'Non certifiée' && r.action === 'Certifier' && r.selectable)).toBe(true);
  });

  it('certifies one invoice from the drawer and records it with its verification link', async () => {
    const ref = (await rows())[0]!.ref;
    const before = fne.signRequests().length;
    await certifyFromDrawer(ref);
    await step('waitToast', 'Facture certifiée avec succès');
    expect(fne.signRequests().length - before).toBe(1);
    const stored = facture(ref);
    expect(stored).toMatchObject({ etat_certif: 1, workstation_id: 11 });
    expect(stored.token).toMatch(new RegExp(`^${fne.url}/verification/`));
    expect(stored.date_certif).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await step('idle');
    expect(await rowOf(ref)).toMatchObject({ status: 'Certifiée', action: 'Voir', selectable: false });
    expect(journal()).toEqual([]);
  });

  it('opens the verification link in the preview, refuses a download its page starts by itself, and shows a saved PDF', async () => {
    const certified = (await rows()).find((r) => r.status === 'Certifiée')!.ref;
    const { token } = facture(certified);
    await step('closeToasts');
    expect(await step('openRow', certified)).toContain("n'a pas encore été téléchargée localement");
    await step('click', 'Ouvrir le lien de la facture certifiée');
    expect(await step('frameSrc')).toBe(token);
    // The page's own script clicks its link: no click of the operator's, so nothing is saved.
    // (The operator's real click is captured in the headed window test.)
    await step('frameClick', '#pdf');
    await app!.waitForLog('Download refused: not started by the operator in the frame');
    const factures = path.join(folders.documents, 'FNE', 'FACTURES');
    expect(fs.readdirSync(factures)).toEqual([]);
    expect(facture(certified).file_path).toBeNull();
    await step('click', 'Fermer');
    await step('click', 'Fermer le détail');

    // A PDF saved by an earlier capture, recorded on the invoice.
    const file = path.join(factures, `${certified.replace(/\//g, '_')}_2026-03-05.pdf`);
    fs.writeFileSync(file, fne.pdf);
    withDb((db) => db.prepare('UPDATE facture SET file_path = ? WHERE reference = ?').run(file, certified));
    await reload();
    await step('idle');
    const drawer = await step<string>('openRow', certified);
    expect(drawer).toContain('Fichier téléchargé localement');
    expect(drawer).toContain(file);
    await step('click', 'Afficher');
    // The saved file as it is, served under the screens' origin at an address ending in its name:
    // the viewer is titled with the file's name.
    const shown = await step<string>('frameSrc');
    expect(shown).toMatch(new RegExp(`^http://localhost:${agent.port}/fichiers/[0-9a-f-]{36}/[^/]+$`));
    expect(decodeURIComponent(shown.split('/').pop()!)).toBe(path.basename(file));
    await until(() => viewerTitles().length === 1, 20_000, () => 'no PDF viewer title');
    expect(viewerTitles()).toEqual([path.basename(file)]);
    await step('click', 'Fermer');
  });

  it('certifies a batch of three one after another, the second refused with its field errors', async () => {
    await reload();
    const refs = (await rows()).filter((r) => r.selectable).slice(0, 3).map((r) => r.ref);
    const before = fne.signRequests().length;
    fne.faults.push('ok', { status: 422, body: { message: 'Données de facture invalides', errors: { clientNcc: { format: 'NCC inconnu de la DGI' } } } }, 'ok');
    await step('closeToasts');
    await step('tick', refs);
    await step('click', 'Certifier la sélection (3)');
    expect(await step('dialog', 'Certifier la sélection')).toContain('Êtes-vous sûr de vouloir certifier 3 facture(s) ?');
    await step('click', 'Certifier la sélection');
    const summary = await step('waitToast', 'Certification groupée');
    expect(summary).toBe('Certification groupée: 2 réussies, 1 échecs — Données de facture invalides — clientNcc: NCC inconnu de la DGI');

    const signs = fne.signRequests().slice(before);
    expect(signs).toHaveLength(3);
    for (let i = 1; i < signs.length; i++) expect(signs[i]!.receivedAt).toBeGreaterThanOrEqual(signs[i - 1]!.answeredAt!);
    expect(refs.map((ref) => facture(ref).etat_certif)).toEqual([1, 0, 1]);
    const after = await rows();
    expect(refs.map((ref) => after.find((r) => r.ref === ref)!.status)).toEqual(['Certifiée', 'Non certifiée', 'Certifiée']);
  });

  it('skips with a warning, and without any request to the platform, an invoice another workstation certified', async () => {
    const ref = (await rows()).find((r) => r.selectable)!.ref;
    withDb((db) => db.prepare("UPDATE facture SET etat_certif = 1, token = 'https://autre-poste/verification/1', workstation_id = 42 WHERE reference = ?").run(ref));
    const before = fne.signRequests().length;
    await certifyFromDrawer(ref);
    await step('waitToast', 'Cette facture a déjà été certifiée par un autre poste.');
    await step('idle');
    expect(fne.signRequests().length).toBe(before);
    expect(await rowOf(ref)).toMatchObject({ status: 'Certifiée' });
    expect(facture(ref)).toMatchObject({ workstation_id: 42, token: 'https://autre-poste/verification/1' });
  });

  it('keeps the link of a certification the store refuses, shows the invoice certified, and never offers it again, also after a restart', async () => {
    const ref = (await rows()).find((r) => r.selectable)!.ref;
    withDb((db) => db.exec("CREATE TRIGGER refuse_certification BEFORE UPDATE OF etat_certif ON facture BEGIN SELECT RAISE(ABORT, 'écriture refusée'); END"));
    try {
      const before = fne.signRequests().length;
      await certifyFromDrawer(ref);
      const told = await step<string>('waitToast', "n'a pas pu être enregistrée");
      const kept = journal() as Array<{ reference: string; outcome: string; token: string }>;
      expect(kept).toEqual([expect.objectContaining({ reference: ref, outcome: 'unrecorded', token: expect.stringContaining('/verification/') })]);
      expect(told).toMatch(/^La facture .* est certifiée sur FNE mais n'a pas pu être enregistrée dans la base des factures \(écriture refusée.*\)\. Son lien de vérification est conservé sur ce poste et sera enregistré au prochain chargement : /);
      expect(told.endsWith(kept[0]!.token)).toBe(true);
      expect(facture(ref).etat_certif).toBe(0);

      await app!.stop();
      await launch();
      await rows(14);
      expect(await rowOf(ref)).toMatchObject({ status: 'Certifiée', action: 'Voir', selectable: false });
      const drawer = await step<string>('openRow', ref);
      expect(drawer).toContain('Certifiée sur FNE, pas encore enregistrée');
      expect(drawer).toContain(kept[0]!.token);
      await step('click', 'Fermer le détail');
      expect(fne.signRequests().length).toBe(before + 1);
    } finally {
      withDb((db) => db.exec('DROP TRIGGER refuse_certification'));
    }
    await reload();
    expect(facture(ref)).toMatchObject({ etat_certif: 1, token: expect.stringContaining('/verification/') });
    expect(journal()).toEqual([]);
  });

  it('records a certification whose back-office registration is refused, and tells the operator', async () => {
    const ref = (await rows()).find((r) => r.selectable)!.ref;
    bo.script('POST /customer-certification/faire-une', { status: 503, body: { message: 'Service de comptage indisponible' } });
    try {
      await certifyFromDrawer(ref);
      expect(await step('waitToast', 'back-office')).toBe(`La facture ${ref} est certifiée, mais son enregistrement auprès du back-office a échoué : Service de comptage indisponible`);
    } finally {
      bo.clearScripts();
    }
    expect(facture(ref)).toMatchObject({ etat_certif: 1, token: expect.stringContaining('/verification/') });
    await step('idle');
    expect(await rowOf(ref)).toMatchObject({ status: 'Certifiée', selectable: false });
  });

  it('ends a batch of four that stall, are cut, meet a 504 and a 400; keeps the unknown outcomes across a restart and asks before certifying one again', async () => {
    await reload();
    const refs = (await rows()).filter((r) => r.selectable).slice(0, 4).map((r) => r.ref);
    expect(refs).toHaveLength(4);
    const before = fne.signRequests().length;
    fne.faults.push('stall', 'close', { status: 504, body: 'Gateway Timeout' }, { status: 400, body: { message: 'Requête invalide', errors: { items: { min: 'Au moins un article est requis' } } } });
    await step('closeToasts');
    await step('tick', refs);
    await step('click', 'Certifier la sélection (4)');
    await step('click', 'Certifier la sélection');
    expect(await step('waitToast', 'Certification groupée')).toBe(
      'Certification groupée: 0 réussies, 1 échecs, 3 résultats inconnus — Requête invalide — items: Au moins un article est requis',
    );
    expect(await step('waitToast', 'Résultat inconnu pour')).toBe(
      `Résultat inconnu pour ${refs[0]} (aucune réponse du portail FNE après ${TIMEOUT_S} s), ${refs[1]} (connexion au portail FNE interrompue), ${refs[2]} (le portail FNE n'a pas répondu (erreur de passerelle 504)). ` +
        'Ces factures ont peut-être été certifiées : vérifiez sur la plateforme FNE avant de les certifier à nouveau.',
    );
    expect(fne.signRequests().length - before).toBe(4);
    const unknownStatus = async () => Promise.all(refs.map(async (ref) => (await rowOf(ref)).status));
    expect(await unknownStatus()).toEqual(['Résultat inconnu', 'Résultat inconnu', 'Résultat inconnu', 'Non certifiée']);
    expect((journal() as Array<{ reference: string; outcome: string }>).map((e) => [e.reference, e.outcome]).sort()).toEqual(refs.slice(0, 3).map((r) => [r, 'unknown']).sort());

    // The same after a restart; a batch leaves them out without a request.
    await app!.stop();
    await launch();
    await rows(14);
    expect(await unknownStatus()).toEqual(['Résultat inconnu', 'Résultat inconnu', 'Résultat inconnu', 'Non certifiée']);
    await step('closeToasts');
    await step('tick', refs.slice(0, 3));
    await step('click', 'Certifier la sélection (3)');
    await step('click', 'Certifier la sélection');
    await step('waitToast', '3 factures au résultat de certification inconnu ont été laissées de côté');
    expect(fne.signRequests().length - before).toBe(4);

    // One at a time, after the operator's confirmation.
    await step('idle');
    await step('closeToasts');
    const drawer = await step<string>('openRow', refs[2]);
    expect(drawer).toContain('Résultat de certification inconnu');
    await step('click', 'Confirmer la certification');
    const asked = await step<string>('dialog', 'Résultat de certification inconnu');
    expect(asked).toContain('Vérifiez sur la plateforme FNE');
    expect(fne.signRequests().length - before).toBe(4);
    await step('click', 'Certifier quand même');
    await step('waitToast', 'Facture certifiée avec succès');
    expect(fne.signRequests().length - before).toBe(5);
    expect(facture(refs[2]!).etat_certif).toBe(1);
    expect((journal() as Array<{ reference: string }>).map((e) => e.reference).sort()).toEqual([refs[0], refs[1]].sort());
  });
});
