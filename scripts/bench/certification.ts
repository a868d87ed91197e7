/**
 * Batch certification of 200 invoices in the application's own window (the built back end,
 * headless, development run), against the fake FNE platform and the fake back office's
 * registration, each answering after a fixed latency; five batches, each of 200 invoices not certified yet, each after its own
 * floor: the same FNE request and the same registration, made bare one after another from the
 * same window. Our overhead per invoice is the batch's time beyond that floor: the back end's
 * hold, check and journal entry before the request, the record after it, and the screens' own
 * work; the figure is the median of the five.
 * Run alone: npm run build && npx tsx scripts/bench/certification.ts
 */
import fs from 'node:fs';
import { DEMO_ACCOUNT, startBackOfficeServer } from '../../tests/peers/backoffice-server';
import { startFneServer } from '../../tests/peers/fne-server';
import { seedOdooData, startFakeOdoo } from '../../tests/peers/odoo-server';
import { buildScreens } from '../../tests/e2e/screens-harness';
import { startAgentServer } from '../../tests/e2e/support/agent-server';
import { builtMain, startApp, tempFolders } from '../../tests/e2e/support/app-process';
import { runInKeyringSession } from './lib/keyring-session';
import { fillLocalStore, storedInvoice } from './lib/stored-invoices';

const COUNT = 200;
const RUNS = 5;
const LATENCY_MS = 50;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  const folders = tempFolders();
  const userData = folders.userData(true);
  fillLocalStore(userData, COUNT * RUNS, (id) => ({ invoice: { ...storedInvoice(id), invoiceType: 'sale' } }));

  const bo = await startBackOfficeServer({ registrationLatencyMs: LATENCY_MS });
  const fne = await startFneServer({ latencyMs: LATENCY_MS });
  // The ERP has nothing paid to add: every load lists the 200 stored invoices.
  const odoo = await startFakeOdoo({ data: seedOdooData({ invoices: 3, linesPerInvoice: 1, unpaidEvery: 1 }), recordCalls: false });
  const dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: fne.signUrl });
  const agent = await startAgentServer(dir, 900_000);
  const loaded = agent.nextLoad();
  const app = startApp(folders, [String(agent.port)]);
  try {
    await loaded;
    await agent.step('signIn', DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const config = {
      erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: odoo.connection(),
      apiKey: fne.apiKey, pointOfSale: 'Caisse 1', establishment: 'Siège',
    };
    await agent.step('invoke', 'save-config', config);
    const reloaded = agent.nextLoad();
    await agent.step('goto', '/');
    await reloaded;
    await agent.step('rows', 15);

    // The floor: the FNE request of one invoice and its registration, bare, from the same page.
    const token = await agent.step<string>('sessionToken');
    const body = JSON.stringify(sampleRequest());
    const fneInit = { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${fne.apiKey}` }, body };
    const boInit = { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' };
    await agent.step('bareRequests', fne.signUrl, fneInit, 5);

    const runs: Array<{ perInvoice: number; floor: number; gap: number }> = [];
    for (let run = 1; run <= RUNS; run++) {
      const fneTrip = await agent.step<number>('bareRequests', fne.signUrl, fneInit, 40);
      const boTrip = await agent.step<number>('bareRequests', `${bo.url}/customer-certification/faire-une`, boInit, 40);
      const floor = fneTrip + boTrip;
      const signedBefore = fne.signRequests().length;

      // The invoices not certified are listed first: the first two pages of 100 hold the next 200.
      await agent.step('closeToasts');
      await agent.step('pageSize', 100);
      await agent.step('tickPage');
      await agent.step('click', 'Page suivante');
      await agent.step('tickPage');
      await agent.step('click', `Certifier la sélection (${COUNT})`);
      const total = await agent.step<number>('clickAndTime', 'Certifier la sélection', 'Certification terminée');
      const signs = fne.signRequests().slice(signedBefore);
      if (signs.length !== COUNT) throw new Error(`${signs.length} FNE requests for ${COUNT} invoices`);
      const gaps = signs.slice(1).map((s, i) => s.receivedAt - signs[i]!.answeredAt!);
      const perInvoice = total / COUNT;
      runs.push({ perInvoice, floor, gap: median(gaps) });
      console.log(
        `run ${run}: ${(total / 1000).toFixed(2)} s, ${perInvoice.toFixed(1)} ms per invoice; floor ${fneTrip.toFixed(1)} + ${boTrip.toFixed(1)} = ${floor.toFixed(1)} ms; ` +
          `overhead ${(perInvoice - floor).toFixed(1)} ms per invoice; between an answer and the next request ${median(gaps).toFixed(1)} ms`,
      );
    }
    // The load that ends each batch, timed on its own.
    const reload = await agent.step<number>('timeRefresh');
    const overheads = runs.map((r) => r.perInvoice - r.floor);
    const mid = runs[overheads.indexOf(median(overheads))]!;
    console.log(`batch certification of ${COUNT} invoices, FNE and the registration answering after ${LATENCY_MS} ms each, median of ${RUNS} runs:`);
    console.log(`  ${mid.perInvoice.toFixed(1)} ms per invoice against a floor of ${mid.floor.toFixed(1)} ms (the same FNE request and registration, bare, from the same window): ratio ${(mid.perInvoice / mid.floor).toFixed(2)}`);
    console.log(`  our overhead per invoice beyond the two requests: ${median(overheads).toFixed(1)} ms (goal 20 ms; runs ${overheads.map((o) => o.toFixed(1)).join(', ')}); the load that ends a batch included (${reload.toFixed(0)} ms when timed alone)`);
    console.log(`  between one FNE request's answer and the next request, seen by the platform: median ${mid.gap.toFixed(1)} ms (the record beside the registration, then the next hold)`);
  } finally {
    await app.stop();
    await agent.close();
    await Promise.all([bo.close(), fne.close(), odoo.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
    folders.dispose();
  }
}

/** An FNE request the size of one stored invoice's. */
function sampleRequest(): unknown {
  const invoice = storedInvoice(1);
  return {
    invoiceType: 'sale', paymentMethod: 'transfer', template: invoice.template, isRne: false, clientCompanyName: invoice.clientCompanyName,
    clientPhone: '2720314410', clientEmail: invoice.clientEmail, pointOfSale: 'Caisse 1', establishment: 'Siège',
    items: invoice.items.map((l) => ({ description: l.description, quantity: l.quantity, amount: l.amount, taxes: [l.taxes], reference: l.reference, measurementUnit: l.measurementUnit })),
    clientSellerName: invoice.clientSellerName, clientNcc: '', foreignCurrency: '', foreignCurrencyRate: 0,
  };
}

runInKeyringSession(__filename, main);
