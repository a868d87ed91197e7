/**
 * Screens benchmark: the production build (time and sizes), building FNE requests for a batch,
 * and in headless Chromium the time from opening the window to the login form and from
 * submitting the login to the framed screen with the profile, against the fake back office.
 * Run alone with `npx tsx scripts/bench/screens.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { buildCertificationRequest } from '../../renderer/lib/certification';
import type { InvoiceItem } from '../../common/records';
import { DEMO_ACCOUNT, startBackOfficeServer } from '../../tests/peers/backoffice-server';
import { buildScreens, closeBrowser, openScreens, SCREENS_ORIGIN } from '../../tests/e2e/screens-harness';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

function sizes(dir: string): string[] {
  const assets = path.join(dir, 'assets');
  return fs.readdirSync(assets).map((name) => {
    const bytes = fs.readFileSync(path.join(assets, name));
    return `asset ${name.replace(/-[\w-]{8}\./, '.')}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gzipSync(bytes).length / 1024).toFixed(1)} KiB`;
  });
}

function requests(): string {
  const invoice: InvoiceItem = {
    id: 1, invoiceType: 'sale', paymentMethod: 'Carte VISA', template: 'B2B', reference: 'FAC-1',
    clientNcc: ' 1234 567A ', clientCompanyName: 'Client', clientPhone: '+225 07 08 09 10 11', clientEmail: ' a@b.ci ',
    pointOfSale: 'P', establishment: 'E', foreignCurrency: null, foreignCurrencyRate: 0, discount: 0,
    items: Array.from({ length: 10 }, (_, i) => ({ taxes: 'TVA', description: `Ligne ${i}`, quantity: 2, amount: 1000, reference: `R${i}` })),
  };
  const n = 10_000;
  const start = performance.now();
  for (let i = 0; i < n; i += 1) JSON.stringify(buildCertificationRequest(invoice, { pointOfSale: 'Caisse 1' }));
  const per = (performance.now() - start) / n;
  return `FNE request of 10 lines built and written as JSON: ${(per * 1000).toFixed(1)} µs each (${n} runs)`;
}

async function main(): Promise<void> {
  const bo = await startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN });
  const t0 = performance.now();
  const dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  console.log(`production build of the screens: ${ms(performance.now() - t0)}`);
  for (const line of sizes(dir)) console.log(line);
  console.log(requests());

  const open: number[] = [];
  const signIn: number[] = [];
  const replies = { 'get-device-uid': { ok: true, uid: null }, 'set-device-uid': { ok: true }, 'get-config': {}, 'get-connector': { ok: false, error: 'none' } };
  for (let run = 0; run < 5; run += 1) {
    const w = await openScreens(dir, { width: 1200, height: 800 }, replies);
    const a = performance.now();
    await w.page.goto(`${SCREENS_ORIGIN}/login`);
    await w.page.getByPlaceholder('votre.identifiant').waitFor();
    open.push(performance.now() - a);
    await w.page.getByPlaceholder('votre.identifiant').fill(DEMO_ACCOUNT.username);
    await w.page.getByPlaceholder('••••••••').fill(DEMO_ACCOUNT.password);
    const b = performance.now();
    await w.page.getByRole('button', { name: 'Se connecter' }).click();
    await w.page.getByText('Kouassi Awa').waitFor();
    signIn.push(performance.now() - b);
    await w.close();
  }
  console.log(`window opened to login form (median of 5): ${ms(median(open))}`);
  console.log(`login submitted to framed screen with profile, including the 500 ms pause (median of 5): ${ms(median(signIn))}`);
  await closeBrowser();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
