/**
 * Builds the screens into static pages under `app/`, beside the back end's own files: every route
 * gets its own folder with its page rendered at build time, and assets are addressed from the root
 * (`/assets/...`).
 * Build settings are read from VITE_* environment variables (see renderer/lib/settings.ts).
 */
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'renderer');
// The build folder's rule (scripts/build-dir.ts), read here without importing a script into the config.
const outDir = path.resolve(here, process.env.TIVORAN_BUILD_DIR || 'app');
/** Route folders besides the root page. */
const ROUTE_FOLDERS = ['login', 'config', 'users'];
const ROUTES: Array<[route: string, folder: string]> = [['/', ''], ...ROUTE_FOLDERS.map((f): [string, string] => [`/${f}`, f])];
/** What this build writes into `app/`; nothing else there is touched. */
const OWN_OUTPUTS = ['index.html', 'assets', 'images', ...ROUTE_FOLDERS];
/** The root page's template of the login as rendered: the id renderer/lib/first-document.ts looks for. */
const SIGNED_OUT_PAGE = 'signed-out-page';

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
    // Each route's page is rendered once here, without the window's storage, and the screens
    // take it over in the window (hydration). The root page, the first the window loads, also
    // carries the login as rendered, for a start without a session (lib/first-document.ts).
    async closeBundle() {
      const template = fs.readFileSync(path.join(target, 'index.html'), 'utf8');
      const serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-prerender-'));
      try {
        await build({
          configFile: false,
          root,
          plugins: [react()],
          logLevel: 'warn',
          publicDir: false,
          ssr: { noExternal: true },
          build: { ssr: path.join(root, 'entry-server.tsx'), outDir: serverDir, emptyOutDir: true },
        });
        const server = (await import(pathToFileURL(path.join(serverDir, 'entry-server.mjs')).href)) as { render(url: string): Promise<string> };
        const signedOut = `<template id="${SIGNED_OUT_PAGE}">${await server.render('/login')}</template>`;
        for (const [route, folder] of ROUTES) {
          fs.mkdirSync(path.join(target, folder), { recursive: true });
          const rendered = `<div id="root">${await server.render(route)}</div>${route === '/' ? signedOut : ''}`;
          const page = template.replace('<div id="root"></div>', rendered);
          fs.writeFileSync(path.join(target, folder, 'index.html'), page);
        }
      } finally {
        fs.rmSync(serverDir, { recursive: true, force: true });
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
