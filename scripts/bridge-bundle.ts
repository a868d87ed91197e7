/** The bridge script the window runs before every page: one self-contained browser script. */
import { build } from 'esbuild';
import path from 'node:path';

export async function bundleBridge(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, '../main/bridge-script.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'iife',
    globalName: 'TivoranBridge',
    logLevel: 'warning',
  });
}
