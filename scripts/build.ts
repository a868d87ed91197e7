/**
 * Builds the application into `app/` (or `TIVORAN_BUILD_DIR`): the back end bundled into `app/main.js` (its npm packages
 * stay outside the bundle and load from node_modules), then the connector definition files beside it.
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bundleBridge } from './bridge-bundle';
import { buildDir } from './build-dir';

const root = path.resolve(__dirname, '..');
const out = buildDir(root);

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'main/index.ts')],
    outfile: path.join(out, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  await bundleBridge(path.join(out, 'bridge.js'));
  const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
  execFileSync(process.execPath, [tsx, path.join(root, 'scripts/copy-connectors.ts')], { stdio: 'inherit' });
  // The browser driver's compiled code, so that a start does not compile it again.
  execFileSync(process.execPath, [tsx, path.join(root, 'scripts/driver-code-cache.ts'), path.join(out, 'code-cache')], { stdio: 'inherit' });
  // The screens, as static pages beside the back end (vite.config.mts).
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
