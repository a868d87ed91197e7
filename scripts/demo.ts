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
import { demoSettings, startDemoPeers } from './demo-peers';

async function main(): Promise<void> {
  const peers = await startDemoPeers(demoSettings());
  const lines = [
    'Tivoran demonstration peers (127.0.0.1 only)',
    '',
    `  Back office      ${peers.backOfficeUrl}`,
    `  FNE platform     ${peers.fneUrl}`,
    `  Odoo (XML-RPC)   ${peers.odooUrl}  with ${peers.invoices} seeded invoices`,
    '',
    'Build the screens against them:',
    `  VITE_BACKOFFICE_URL=${peers.backOfficeUrl} VITE_FNE_URL=${peers.fneUrl} npm run build`,
    '',
    ...peers.instructions(),
    '',
    'Stop with Ctrl-C.',
  ];
  console.log(lines.join('\n'));

  const stop = async () => {
    await peers.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
