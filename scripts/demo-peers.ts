/**
 * The demonstration's peers on 127.0.0.1: the fake back office, the fake FNE platform and a fake
 * Odoo with seeded invoices (development tooling from tests/peers, not part of the product).
 * `npm run demo` starts them alone; `npm start` starts them when the build names no back-office
 * address, and builds the screens against them.
 */
import { DEMO_ACCOUNT, startBackOfficeServer } from '../tests/peers/backoffice-server';
import { FNE_SIGN_PATH, startFneServer } from '../tests/peers/fne-server';
import { seedOdooData, startFakeOdoo } from '../tests/peers/odoo-server';

export interface DemoPeers {
  backOfficeUrl: string;
  fneUrl: string;
  odooUrl: string;
  invoices: number;
  /** The sign-in, the access code and the configuration to enter, as lines to print. */
  instructions(): string[];
  close(): Promise<void>;
}

export const DEMO_CONFIG_CODE = '123456';
export const DEMO_API_KEY = 'fne-demo-key';

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The ports: DEMO_PORT_BASE + 1, + 2, + 3 (4301 to 4303 by default); DEMO_INVOICES seeded invoices (30). */
export function demoSettings(env: NodeJS.ProcessEnv = process.env): { base: number; invoices: number } {
  return { base: whole(env.DEMO_PORT_BASE, 4300), invoices: whole(env.DEMO_INVOICES, 30) };
}

export async function startDemoPeers({ base, invoices }: { base: number; invoices: number }): Promise<DemoPeers> {
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const backOffice = await startBackOfficeServer({ port: base + 1, configCode: DEMO_CONFIG_CODE });
    started.push(backOffice);
    const fne = await startFneServer({ port: base + 2, apiKey: DEMO_API_KEY });
    started.push(fne);
    const odoo = await startFakeOdoo({ port: base + 3, data: seedOdooData({ invoices, linesPerInvoice: 3, unpaidEvery: 5 }) });
    started.push(odoo);
    const connection = odoo.connection();
    return {
      backOfficeUrl: backOffice.url,
      fneUrl: `${fne.url}${FNE_SIGN_PATH}`,
      odooUrl: odoo.url,
      invoices,
      instructions: () => [
        'Sign in with:',
        `  user name  ${DEMO_ACCOUNT.username}`,
        `  password   ${DEMO_ACCOUNT.password}`,
        `  configuration access code  ${DEMO_CONFIG_CODE}`,
        '',
        'Configuration to enter (menu "Configurations", code above, then "Éditer"):',
        '  tab "Système de facturation": type Odoo, version 16.0 (it keeps the invoices on this machine;',
        '    17.0 keeps them in a shared PostgreSQL table that the demonstration does not run)',
        `  tab "Base de données": Hôte ${connection.host}  Port ${connection.port}  Base de données ${connection.db}`,
        `    Utilisateur ${connection.user}  Mot de passe ${connection.password}`,
        `  tab "FNE": Clé API ${DEMO_API_KEY}`,
        '  then "Enregistrer", and open "Factures": the seeded invoices are read from the fake Odoo.',
      ],
      close: async () => {
        await Promise.allSettled(started.map((peer) => peer.close()));
      },
    };
  } catch (err) {
    await Promise.allSettled(started.map((peer) => peer.close()));
    throw err;
  }
}
