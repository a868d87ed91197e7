/**
 * A synchronisation in a process of its own, for the test that kills one mid-run: syncs the
 * shipped Odoo 16 connector from an Odoo server into `fne.sqlite` of the given folder and prints
 * its reply as one JSON line, beside the process's resident memory before the run (`rssBefore`)
 * and at its peak (`rssPeak`), in bytes. Started with `--expose-gc`, it also collects garbage
 * every few milliseconds and gives the most the heap held after a collection (`liveHeapPeak`):
 * what the run keeps, whatever the collector's own slack. With SLOW_STORE set, each invoice written inside a page's store
 * transaction takes a few milliseconds and announces itself on stdout as "row N" (N counted over
 * the whole run), so that a test can kill the process in the middle of that transaction.
 *   tsx tests/support/sync-child.ts <userDataDir> <odooUrl> <db> <user> <password>
 */
import fs from 'node:fs';
import * as sqlite from '../../main/db/sqlite';
import { syncInvoices } from '../../main/sync/run';
import { localRowLookup } from '../../main/sync/store';
import { odooConfig, realMapper, shippedConnector, testFactory } from './sync';

const [dir, url, db, user, password] = process.argv.slice(2);
const handle = sqlite.initDB(dir);
const connector = shippedConnector('odoo-16.json');

let written = 0;
const local = {
  ...sqlite,
  upsertInvoicesIfNotExists(entries: Parameters<typeof sqlite.upsertInvoicesIfNotExists>[0]) {
    if (!process.env.SLOW_STORE) return sqlite.upsertInvoicesIfNotExists(entries);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const slowed = entries.map((entry) => ({
      ...entry,
      invoice: {
        ...entry.invoice,
        // Serialised inside the transaction, once per inserted invoice.
        toJSON() {
          written += 1;
          fs.writeSync(1, `row ${written}\n`);
          Atomics.wait(pause, 0, 0, 3);
          return entry.invoice;
        },
      },
    }));
    sqlite.upsertInvoicesIfNotExists(slowed);
  },
};

const collect = (globalThis as { gc?: () => void }).gc;
let liveHeapPeak = 0;
const sampling = collect
  ? setInterval(() => {
      collect();
      liveHeapPeak = Math.max(liveHeapPeak, process.memoryUsage().heapUsed);
    }, 10)
  : undefined;
const rssBefore = process.memoryUsage().rss;
syncInvoices({
  getConfig: () => odooConfig({ url, db, user, password }, connector.connectorId),
  factory: testFactory([connector]),
  mapper: realMapper,
  local,
  localRows: localRowLookup(() => handle),
}).then((reply) => {
  clearInterval(sampling);
  const rssPeak = process.resourceUsage().maxRSS * 1024;
  const { ok, fetched, inserted, errors } = reply;
  const error = reply.ok ? undefined : reply.error;
  fs.writeSync(1, `${JSON.stringify({ ok, error, fetched, inserted, errors, rssBefore, rssPeak, liveHeapPeak })}\n`);
});
