/**
 * Development tooling: starts the fake back office, the fake FNE platform and a fake Odoo server
 * with seeded invoices on 127.0.0.1, so that the application can be tried end to end on one
 * machine. Prints the addresses, the demo account and the build settings to use, then runs
 * until stopped (Ctrl-C).
 *
 *   npm run demo                      ports 4301 (back office), 4302 (FNE), 4303 (Odoo)
 *   DEMO_PORT_BASE=5000 npm run demo  ports 5001, 5002, 5003
 *   DEMO_INVOICES=60 npm run demo     more seeded invoices (30 by default)
 */
import { DEMO_ACCOUNT, startBackOfficeServer } from '../tests/peers/backoffice-server';
import { FNE_SIGN_PATH, startFneServer } from '../tests/peers/fne-server';
import { seedOdooData, startFakeOdoo } from '../tests/peers/odoo-server';

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function main(): Promise<void> {
  const base = whole(process.env.DEMO_PORT_BASE, 4300);
  const invoices = whole(process.env.DEMO_INVOICES, 30);
  const configCode = '123456';
  const apiKey = 'fne-demo-key';

  const backOffice = await startBackOfficeServer({ port: base + 1, configCode });
  const fne = await startFneServer({ port: base + 2, apiKey });
  const odoo = await startFakeOdoo({ port: base + 3, data: seedOdooData({ invoices, linesPerInvoice: 3, unpaidEvery: 5 }) });
  const connection = odoo.connection();

  const lines = [
    'Tivoran demonstration peers (127.0.0.1 only)',
    '',
    `  Back office      ${backOffice.url}`,
    `  FNE platform     ${fne.url}${FNE_SIGN_PATH}`,
    `  Odoo (XML-RPC)   ${odoo.url}  with ${invoices} seeded invoices`,
    '',
    'Build the screens against them:',
    `  VITE_BACKOFFICE_URL=${backOffice.url} VITE_FNE_URL=${fne.url}${FNE_SIGN_PATH} npm run build`,
    '',
    'Sign in with:',
    `  user name  ${DEMO_ACCOUNT.username}`,
    `  password   ${DEMO_ACCOUNT.password}`,
    `  configuration access code  ${configCode}`,
    '',
    'Configuration to enter (Odoo connector):',
    `  Host ${connection.host}  Port ${connection.port}  Database ${connection.db}  User ${connection.user}  Password ${connection.password}`,
    `  FNE API key ${apiKey}`,
    '',
    'Stop with Ctrl-C.',
  ];
  console.log(lines.join('\n'));

  const stop = async () => {
    await Promise.allSettled([backOffice.close(), fne.close(), odoo.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
