/**
 * Settings store figures: opening the encrypted store, reading the configuration and writing it
 * (each write stores the whole store, encrypted, through a temporary file and a rename).
 * Usage: npx tsx scripts/bench/settings-store.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSecureStore } from '../../main/settings/store';
import { generateStoreKey } from '../../main/settings/storeKey';

const rounds = 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-store-'));
const file = path.join(dir, 'odoo-config.json');
const key = generateStoreKey();
const config = {
  erpType: 'odoo',
  erpVersion: '16.0',
  connectorId: 'odoo-16-default',
  connection: { host: 'erp.local', port: 8069, db: 'prod', user: 'admin', password: 'secret' },
  apiKey: 'x'.repeat(64),
  pointOfSale: 'Caisse 1',
  establishment: 'FNE',
};
const workstations = Array.from({ length: 50 }, (_, i) => ({ id: `ws_${i}`, mac: null, firstName: 'A', lastName: 'B' }));

try {
  const store = openSecureStore(file, key);
  store.set('workstations', workstations);
  let start = performance.now();
  for (let i = 0; i < rounds; i += 1) store.set('config', { ...config, pointOfSale: `Caisse ${i}` });
  console.log(`write config (whole store, encrypted, atomic): ${((performance.now() - start) / rounds).toFixed(3)} ms each`);
  start = performance.now();
  for (let i = 0; i < rounds; i += 1) openSecureStore(file, key).get('config');
  console.log(`open store and read config: ${((performance.now() - start) / rounds).toFixed(3)} ms each`);
  console.log(`store file size with 50 registry records: ${fs.statSync(file).size} bytes`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
