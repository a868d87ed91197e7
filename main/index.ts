/**
 * The back end's main module: single instance, per-user folders, the channels answered from
 * load, then the start-up task that opens the main window and loads the screens.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { AppChannelRegistry } from './channels';
import { initDB } from './db/sqlite';
import { uninstallCleanup } from './resets/factoryReset';
import { ERPClientFactory } from './erp/ERPClientFactory';
import { createChannelRegistry } from './ipc/registry';
import { preloadLibraries, useDriverCodeCache } from './lazy';
import { BROWSER_NOT_FOUND, findBrowser } from './platform/browser';
import { SERVED_FILES_PATH } from '../common/servedFiles';
import { createChromiumHost, SCREENS_ORIGIN } from './platform/chromium-window';
import { copyConsoleToLog } from './platform/logger';
import { createNodeShell } from './platform/node-shell';
import { currentFacts, updatesFolder, userDataFolder } from './platform/paths';
import { DEMO_KEYCHAIN_SERVICE, KEYCHAIN_SERVICE } from './settings/storeKey';
import { clearProfileStorage } from './platform/profile-storage';
import { takeInstanceLock, type InstanceLock } from './platform/single-instance';
import type { AppWindow } from './platform/window';
import { ensureDownloadFolder } from './downloads/channels';
import { downloadFolder, fneFolder } from './downloads/folders';
import { dataFolderFiles, makePrivate, usePrivateFileMask } from './startup/private-files';
import { registerAfterFirstPage, registerAtLoad, resetDeps } from './startup/groups';
import { runMode } from './startup/mode';
import { createServices } from './startup/services';
import { STARTUP_ERROR_TITLE, startupErrorLine } from './startup/startup-error';
import { runStartupTask } from './startup/startup-task';
import { pageSink, wireUpdates } from './updates/channels';
import { enclosingAppBundle, startDetached } from './updates/installer';
import { authenticodeSignatures, codeSignatures, defaultTools } from './updates/signature';
import { createUpdater, type Updater } from './updates/updater';
import { version } from '../package.json';

async function main(): Promise<void> {
  const mode = runMode(process.argv.slice(2), process.env);
  usePrivateFileMask(process.platform);
  const appDir = __dirname;
  useDriverCodeCache(path.join(appDir, 'code-cache'));
  const shell = createNodeShell({ isPackaged: mode.production, headless: mode.headless, appDir, resourcesDir: null });
  copyConsoleToLog(shell.log);
  let mainWindow: AppWindow | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let updater: Updater | null = null;

  /** `after`: run once the lock is released, just before the process ends (a relaunch). */
  const quit = async (code: number, after?: () => void): Promise<never> => {
    quitting = true;
    await updater?.installAtQuit();
    await lock?.release().catch(() => undefined);
    after?.();
    await shell.closeLog().catch(() => undefined);
    process.exit(code);
  };

  // The lock lives in this mode's own per-user folder, so a development run never turns the
  // installed application away (nor the other way round).
  const userData = userDataFolder(currentFacts(), !mode.production, mode.demo);
  if (!mode.cleanupRun) {
    try {
      lock = await takeInstanceLock(userData, () => {
        const w = mainWindow;
        if (!w) return;
        shell.log.info('Second instance launched: bringing the main window to the front');
        void (async () => {
          if (w.isMinimized()) await w.restore();
          await w.show();
          await w.focus();
        })().catch((err: unknown) => shell.log.warn('Could not bring the window to the front', err));
      });
    } catch (err) {
      // Whatever stops the lock (a folder that is not the user's own, a holder that is not us) ends the start in the error box.
      shell.log.error('Single-instance lock failed', err);
      shell.showErrorBox(STARTUP_ERROR_TITLE, startupErrorLine(err));
      await shell.errorBoxesDismissed();
      await quit(1);
    }
    if (!lock) {
      console.log('Tivoran is already running: its window was brought to the front.');
      process.exit(0);
    }
  }

  shell.setPath('userData', userData);
  // The demonstration's certified PDFs stay in its own folder, apart from real ones.
  if (mode.demo && !process.env.TIVORAN_DOCUMENTS_DIR) shell.setPath('documents', path.join(userData, 'Documents'));
  ERPClientFactory.usePlatform(shell);
  const data = dataFolderFiles(shell.getPath('userData'));
  for (const left of makePrivate(process.platform, data.folders, data.files)) shell.log.warn('Could not make private', left);

  const registry: AppChannelRegistry = createChannelRegistry();
  const profileDir = path.join(shell.getPath('userData'), 'browser-profile');
  const services = createServices(shell, {
    keychainService: mode.demo ? DEMO_KEYCHAIN_SERVICE : KEYCHAIN_SERVICE,
    browserStorage: {
      // The open window's browser clears it; with none (the uninstall cleanup), the profile on disk.
      clear: async () => {
        if (mainWindow) await mainWindow.clearSiteStorage('all');
        else if (clearProfileStorage(profileDir) === 'marked') shell.log.warn('The browser profile is in use: its storage is cleared at its next start');
      },
      flushSignOut: async () => {
        await mainWindow?.clearSiteStorage('local-storage');
      },
    },
  });

  const executablePath = mode.cleanupRun ? null : findBrowser();
  if (!mode.cleanupRun && !executablePath) {
    shell.showErrorBox('Navigateur introuvable', BROWSER_NOT_FOUND);
    await shell.errorBoxesDismissed();
    await quit(1);
  }
  const screensOrigin = mode.production ? SCREENS_ORIGIN : `http://localhost:${mode.devPort}`;
  const host = createChromiumHost({
    executablePath: executablePath ?? '',
    profileDir,
    headless: mode.headless,
    registry,
    screensOrigin,
    screensDir: mode.production ? appDir : null,
    servedFilesPath: SERVED_FILES_PATH,
    shell,
    runsAsRoot: process.getuid?.() === 0,
    // The log writer (first written once the window exists), the local database's driver and the
    // keychain load while the browser boots rather than one after the other after it.
    whileBrowserBoots: () => preloadLibraries(['winston', 'better-sqlite3', '@napi-rs/keyring']),
  });

  const task = runStartupTask({
    shell,
    host,
    platform: process.platform,
    production: mode.production,
    cleanupRun: mode.cleanupRun,
    bridgeScript: path.join(appDir, 'bridge.js'),
    screensUrl: `${screensOrigin}/`,
    initDB: () => void initDB(shell.getPath('userData')),
    uninstallCleanup: () => uninstallCleanup(resetDeps(services)),
    exit: (code) => void quit(code),
    onWindow: (w) => {
      mainWindow = w;
      // Closing the last window quits the application, on every platform.
      w.onClosed(() => {
        mainWindow = null;
        if (!quitting) void quit(0);
      });
    },
    wireUpdater: (w) => {
      const tools = defaultTools(process.env);
      const platform = process.platform;
      updater = createUpdater(
        {
          log: shell.log,
          platform,
          currentVersion: version,
          feedUrl: process.env.TIVORAN_UPDATE_URL?.trim() || null,
          downloadDir: updatesFolder(currentFacts()),
          runningApp: platform === 'darwin' ? enclosingAppBundle(shell.appPath()) : platform === 'win32' ? process.execPath : null,
          signatures: platform === 'win32' ? authenticodeSignatures(tools.powershell) : platform === 'darwin' ? codeSignatures(tools) : null,
          tools,
          spawn: startDetached,
          quit: () => void w.close(),
        },
        pageSink(w.page),
      );
      wireUpdates(registry, w.page, {
        log: shell.log,
        production: mode.production,
        updater,
        relaunch: () =>
          void quit(0, () => spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref()),
      });
    },
    afterFirstLoad: (w) => {
      ensureDownloadFolder({ shell });
      for (const left of makePrivate(process.platform, [fneFolder(shell), downloadFolder(shell)], [])) shell.log.warn('Could not make private', left);
      registerAfterFirstPage(registry, w, services);
      shell.log.info('Screens loaded', `${screensOrigin}/`);
    },
  });
  task.catch(async (err: unknown) => {
    // The details (the driver's call log, the browser's command line) go to the log only.
    shell.log.error('Start-up failed', err);
    shell.showErrorBox(STARTUP_ERROR_TITLE, startupErrorLine(err));
    await shell.errorBoxesDismissed();
    await quit(1);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      const w = mainWindow;
      if (w) void w.close();
      else void quit(0);
    });
  }

  registerAtLoad(registry, services);
  setImmediate(() => shell.markReady());
}

void main();
