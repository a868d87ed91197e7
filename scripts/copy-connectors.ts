/**
 * Build step: copies the connector definition files of the source tree (main/erp/connectors)
 * beside the built back end (app/erp/connectors), where the connectors folder search finds them.
 * Only `.json` files are copied; files already in the target that the source lacks stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildDir } from './build-dir';

const root = path.resolve(__dirname, '..');
const source = path.join(root, 'main', 'erp', 'connectors');
const target = path.join(buildDir(root), 'erp', 'connectors');

function main(): number {
  if (!fs.existsSync(source)) {
    process.stderr.write(`Source not found: ${source}\n`);
    return 1;
  }
  fs.mkdirSync(target, { recursive: true });
  const names = fs.readdirSync(source).filter((name) => name.endsWith('.json'));
  for (const name of names) fs.copyFileSync(path.join(source, name), path.join(target, name));
  process.stdout.write(`Copied ${names.length} connector files to ${target}\n`);
  return 0;
}

try {
  process.exitCode = main();
} catch (err) {
  process.stderr.write(`Copying connector files failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}
