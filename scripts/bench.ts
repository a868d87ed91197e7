/**
 * Runs every benchmark under scripts/bench/ one after another, each in its own process so that
 * one's memory and timers do not colour the next, and prints their figures as they come.
 * Usage: npm run bench [-- name ...]   (names without ".ts"; all when none is given)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, 'bench');
const wanted = process.argv.slice(2);
const names = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = 0;
for (const name of names) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [path.join(__dirname, '../node_modules/tsx/dist/cli.mjs'), path.join(dir, `${name}.ts`)], {
    stdio: 'inherit',
    env: process.env,
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`${name}: failed with status ${run.status ?? run.signal}`);
  }
}
process.exit(failed > 0 ? 1 : 0);
