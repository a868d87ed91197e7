/**
 * Builds the screens into static pages under `app/`, beside the back end's own files: every route
 * gets its own folder with an index page, and assets are addressed from the root (`/assets/...`).
 * Build settings are read from VITE_* environment variables (see renderer/lib/settings.ts).
 */
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'renderer');
const outDir = path.join(here, 'app');
/** Route folders besides the root page. */
const ROUTE_FOLDERS = ['login', 'config', 'users'];
/** What this build writes into `app/`; nothing else there is touched. */
const OWN_OUTPUTS = ['index.html', 'assets', 'images', ...ROUTE_FOLDERS];

function staticRoutes(): Plugin {
  let target = outDir;
  return {
    name: 'tivoran-static-routes',
    apply: 'build',
    configResolved(config) {
      target = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      for (const entry of OWN_OUTPUTS) fs.rmSync(path.join(target, entry), { recursive: true, force: true });
    },
    closeBundle() {
      const page = fs.readFileSync(path.join(target, 'index.html'));
      for (const folder of ROUTE_FOLDERS) {
        fs.mkdirSync(path.join(target, folder), { recursive: true });
        fs.writeFileSync(path.join(target, folder, 'index.html'), page);
      }
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: path.join(root, 'public'),
  plugins: [react(), staticRoutes()],
  build: {
    outDir,
    emptyOutDir: false,
    assetsDir: 'assets',
    chunkSizeWarningLimit: 1500,
  },
});
