/**
 * The start-up task: waits for the platform, opens the main window at its saved place, opens
 * the local database, loads the screens and, once that first load has completed (or was
 * abandoned for another navigation), sets up what needs a loaded page.
 */
import { formatError } from '../ipc/result';
import type { Shell } from '../platform/shell';
import type { AppWindow, WindowHost } from '../platform/window';
import { createWindow } from './create-window';

export const LOAD_ERROR_TITLE = 'Erreur de chargement';
const LOAD_ERROR_TEXT = "Impossible de charger l'interface: ";

export interface StartupTaskOptions {
  shell: Shell;
  host: WindowHost;
  platform: NodeJS.Platform;
  production: boolean;
  cleanupRun: boolean;
  /** The bridge script file, run before every page. */
  bridgeScript: string;
  /** The first page: the exported screens in production, the screen server in development. */
  screensUrl: string;
  initDB(): void;
  /** The uninstall cleanup; the process exits with code 0 after it. */
  uninstallCleanup(): Promise<void>;
  exit(code: number): void;
  /** Makes sure of the download folder, sets up the capture and registers the group-F channels. */
  afterFirstLoad(window: AppWindow): void;
  /** Called as soon as the main window exists. */
  onWindow(window: AppWindow): void;
  /** Sets up the updater and registers its two channels (writes "App starting..."). */
  wireUpdater(window: AppWindow): void;
}

export type StartupOutcome = 'ready' | 'load-failed' | 'cleanup';

export async function runStartupTask(o: StartupTaskOptions): Promise<StartupOutcome> {
  const { shell } = o;
  await shell.whenReady();

  if (o.cleanupRun) {
    await o.uninstallCleanup();
    o.exit(0);
    return 'cleanup';
  }

  const mac = o.platform === 'darwin';
  const win = await createWindow(o.host, shell.getPath('userData'), 'main', {
    width: 1200,
    height: 800,
    show: false,
    fullscreen: mac,
    resizable: !mac,
    movable: !mac,
    autoHideMenuBar: true,
    webPreferences: { preload: o.bridgeScript, devTools: !o.production },
  });
  o.onWindow(win);
  if (mac) await win.setFullScreen(true);
  else await win.maximize();

  let shownOnce = false;
  win.onReadyToShow(() => {
    if (shownOnce) return;
    shownOnce = true;
    void win.show();
  });
  win.onDidFinishLoad(() => {
    if (!win.isVisible()) void win.show();
  });
  win.onDidFailLoad((f) => {
    if (!f.isMainFrame || f.code === -3) return;
    shell.log.error('Renderer load failed', { code: f.code, description: f.description, url: f.url });
    shell.showErrorBox(LOAD_ERROR_TITLE, `${LOAD_ERROR_TEXT}${f.description} (${f.url})`);
  });

  o.wireUpdater(win);

  try {
    o.initDB();
  } catch (err) {
    console.error('Failed to initialize SQLite DB', err);
  }

  try {
    await win.loadURL(o.screensUrl);
  } catch (err) {
    const text = formatError(err);
    if (text.includes('ERR_ABORTED')) {
      shell.log.warn('Renderer navigation aborted during reload', text);
    } else {
      shell.log.error('Failed to load renderer', text);
      shell.showErrorBox(LOAD_ERROR_TITLE, `${LOAD_ERROR_TEXT}${text}`);
      return 'load-failed';
    }
  }

  if (o.production) await win.blockReloadAndDevToolsKeys();
  o.afterFirstLoad(win);
  return 'ready';
}
