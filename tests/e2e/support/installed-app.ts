/**
 * An installed application for window tests of what only production does (the update check):
 * the built back end, its bridge and connectors copied beside screens built with the test's
 * settings, each page carrying the driver kit, a set-up script naming the test's report server
 * and whatever the test hands it, and the test's driver. All three scripts are files of the
 * screens' own origin, so the screens' security policy lets them run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { builtApp, repoRoot } from './app-process';

export interface InstalledApp {
  /** The back end's main script to start. */
  main: string;
  dispose(): void;
}

function pagesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'assets' || e.name === 'erp' ? [] : pagesIn(p);
    return e.name === 'index.html' ? [p] : [];
  });
}

export interface BackEndCopy {
  dir: string;
  /** The back end's main script to start. */
  main: string;
  /** The connectors folder this copy finds, the built connectors in it. */
  connectors: string;
  dispose(): void;
}

/**
 * The built back end, its bridge and connectors copied to a folder of their own. The copy lives
 * inside the project, so the back end finds the project's packages as `app/` does.
 */
export function copyBackEnd(): BackEndCopy {
  const app = builtApp;
  fs.mkdirSync(path.join(repoRoot, 'test-results'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(repoRoot, 'test-results', 'installed-'));
  for (const file of ['main.js', 'bridge.js']) fs.copyFileSync(path.join(app, file), path.join(dir, file));
  fs.cpSync(path.join(app, 'erp'), path.join(dir, 'erp'), { recursive: true });
  return {
    dir,
    main: path.join(dir, 'main.js'),
    connectors: path.join(dir, 'erp', 'connectors'),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function installApp(builtScreens: string, driverFile: string, setup: Record<string, unknown>): InstalledApp {
  const copy = copyBackEnd();
  const screensDir = copy.dir;
  fs.cpSync(builtScreens, screensDir, { recursive: true });
  fs.writeFileSync(path.join(screensDir, 'driver-setup.js'), `window.driverSetup = ${JSON.stringify(setup)};\n`);
  fs.copyFileSync(path.join(__dirname, 'driver-kit.js'), path.join(screensDir, 'driver-kit.js'));
  fs.copyFileSync(driverFile, path.join(screensDir, 'driver.js'));
  const tags = ['driver-setup.js', 'driver-kit.js', 'driver.js'].map((f) => `<script src="/${f}" defer></script>`).join('');
  for (const page of pagesIn(screensDir)) {
    fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</body>', `${tags}</body>`));
  }
  return { main: copy.main, dispose: copy.dispose };
}
