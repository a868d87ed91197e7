/**
 * The application's updater: one check of the feed at start, a download only when the operator
 * asks for it, the installer run silently when asked or at quit, and only once its download has
 * passed the size and SHA-512 check, that check made again right before it runs and its
 * signature found to be the running application's publisher's. It keeps the last state it
 * reported, so a page that subscribes after the check (the login screen was showing, the page
 * was loaded again) can be told again.
 */
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import type { AppLog } from '../platform/shell';
import type { UpdateEvents } from './channels';
import { downloadVerified, writeFailedText, type DownloadProgress } from './download';
import {
  FEED_LIMIT,
  FEED_TOO_LONG,
  feedAddress,
  feedFileFor,
  FOREIGN_INSTALLER,
  INSECURE_FEED,
  installerFile,
  isNewerVersion,
  isVersionText,
  onFeedOrigin,
  parseFeed,
  transportTrusted,
  type UpdateFile,
  type UpdateInfo,
} from './feed';
import {
  checkInstallerAgain,
  macSwapCommand,
  NO_INSTALLER,
  stagingFolder,
  takeInstallOutcome,
  unpackToStaging,
  windowsInstallCommand,
  type InstallCommand,
} from './installer';
import { checkSamePublisher, type PlatformTools, type Signatures } from './signature';
import { openChecked, readCapped } from './transport';

export type UpdateEventSink = <K extends keyof UpdateEvents>(channel: K, ...values: UpdateEvents[K]) => void;

export interface UpdaterDeps {
  log: AppLog;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** The feed folder's address (a packaging setting); none: no check is made. */
  feedUrl: string | null;
  /** Where downloaded installers are kept until they are run, one folder per version (the per-user cache). */
  downloadDir: string;
  /** The running application: its executable on Windows, its bundle on macOS (the archive replaces it). */
  runningApp: string | null;
  /** Who signed a file; null where the platform has no installer. */
  signatures: Signatures | null;
  tools: PlatformTools;
  /** Starts the installer, detached from this process; resolves once it has started. */
  spawn(command: InstallCommand): Promise<void>;
  /** Quits the application (after an install was started). */
  quit(): void;
  /** The HTTPS agent (trusted certificates); the default one otherwise. */
  agent?: https.Agent;
  /** The process whose end the macOS swap waits for: this one, unless told otherwise. */
  processId?: number;
  stallMs?: number;
  feedTimeoutMs?: number;
}

export const NOTHING_TO_DOWNLOAD = "Aucune mise à jour n'est disponible au téléchargement.";
export const NOTHING_TO_INSTALL = "Aucune mise à jour téléchargée n'attend d'être installée.";
export const NO_FILE_FOR_PLATFORM = "La mise à jour ne contient pas d'installateur pour ce système.";
export const INSTALL_OUTCOME_FILE = 'install-outcome.txt';

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** A file name of the feed, reduced to a plain name inside the download folder. */
function localName(url: string): string {
  let name: string;
  try {
    name = path.basename(decodeURIComponent(new URL(url).pathname));
  } catch {
    name = '';
  }
  name = name.replace(/[^\w.\- ]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'update-installer';
}

/**
 * At start: removes what the download folder holds apart from the folders of versions newer
 * than the running one (older or same versions, partial downloads, anything else).
 */
export function removeStaleInstallers(dir: string, currentVersion: string, log: AppLog): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === INSTALL_OUTCOME_FILE) continue;
    if (isVersionText(name) && isNewerVersion(name, currentVersion)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      log.info('Removed an installer not newer than the running version', name);
    } catch (err) {
      log.warn('Could not remove an old installer', name, message(err));
    }
  }
}

export interface Updater {
  /** Checks the feed once; failures are reported, never thrown. */
  check(): Promise<void>;
  /** Starts the download of the available update; its outcome arrives as events. */
  startDownload(): Promise<void>;
  /** Runs the installer of the downloaded update and quits once it has started; stays open and reports when it cannot. */
  installNow(): Promise<void>;
  /** At quit: runs the installer of a downloaded update that was not installed yet. */
  installAtQuit(): Promise<void>;
  /** Sends the last reported state again, to a page that subscribed after it was reported. */
  replay(): void;
}

interface Downloaded {
  file: string;
  entry: UpdateFile;
  version: string;
}

export function createUpdater(deps: UpdaterDeps, send: UpdateEventSink): Updater {
  const { log } = deps;
  let available: UpdateInfo | null = null;
  let installer: { address: string; entry: UpdateFile } | null = null;
  let downloading: Promise<void> | null = null;
  let lastProgress: DownloadProgress | null = null;
  let downloaded: Downloaded | null = null;
  let lastError: string | null = null;
  let installing = false;

  const fail = (err: unknown): void => {
    const text = message(err);
    log.error('Error in auto-updater: ', text);
    lastError = text;
    send('update-error', text);
  };

  const logLastInstall = (): void => {
    const outcome = takeInstallOutcome(path.join(deps.downloadDir, INSTALL_OUTCOME_FILE));
    if (!outcome) return;
    if (outcome.installed) log.info('Update installed at the last quit', outcome.version);
    else log.error('Update not installed at the last quit', outcome.version, outcome.reason);
  };

  const readFeed = async (feedUrl: string): Promise<UpdateInfo> => {
    if (!transportTrusted(feedUrl)) throw new Error(`${INSECURE_FEED}${feedUrl}`);
    const address = feedAddress(feedUrl, feedFileFor(deps.platform));
    const response = await openChecked(address, { agent: deps.agent, signal: AbortSignal.timeout(deps.feedTimeoutMs ?? 30_000) });
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`Flux de mises à jour inaccessible (HTTP ${response.statusCode}) : ${address}`);
    }
    return parseFeed(await readCapped(response, FEED_LIMIT, FEED_TOO_LONG));
  };

  /** Checks, then starts the installer (the new bundle, on macOS); resolves once it has started. */
  const runInstaller = async (restart: boolean): Promise<void> => {
    if (!downloaded) throw new Error(NOTHING_TO_INSTALL);
    const { file, entry, version } = downloaded;
    try {
      await checkInstallerAgain(file, entry.size, entry.sha512);
    } catch (err) {
      downloaded = null;
      throw err;
    }
    let command: InstallCommand;
    if (deps.platform === 'win32') {
      if (deps.signatures && deps.runningApp) await checkSamePublisher(deps.signatures, deps.runningApp, file, log);
      command = windowsInstallCommand(file, restart);
    } else if (deps.platform === 'darwin' && deps.runningApp) {
      const staging = stagingFolder(deps.runningApp);
      let staged: string;
      try {
        staged = await unpackToStaging(deps.tools.ditto, file, staging);
        if (deps.signatures) await checkSamePublisher(deps.signatures, deps.runningApp, staged, log);
      } catch (err) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw err;
      }
      command = macSwapCommand({
        pid: deps.processId ?? process.pid,
        staged,
        live: deps.runningApp,
        outcomeFile: path.join(deps.downloadDir, INSTALL_OUTCOME_FILE),
        restart,
        open: deps.tools.open,
        version,
      });
    } else {
      throw new Error(NO_INSTALLER);
    }
    installing = true;
    try {
      await deps.spawn(command);
    } catch (err) {
      installing = false;
      throw err;
    }
  };

  return {
    async check() {
      if (!deps.feedUrl) {
        log.info('No update feed configured (TIVORAN_UPDATE_URL): no update check');
        return;
      }
      logLastInstall();
      removeStaleInstallers(deps.downloadDir, deps.currentVersion, log);
      log.info('Checking for update...');
      try {
        const info = await readFeed(deps.feedUrl);
        if (isNewerVersion(info.version, deps.currentVersion)) {
          const entry = installerFile(info, deps.platform);
          const address = entry ? feedAddress(deps.feedUrl, entry.url) : null;
          if (address && !onFeedOrigin(deps.feedUrl, address)) throw new Error(`${FOREIGN_INSTALLER}${address}`);
          log.info('Update available.', info);
          available = info;
          installer = entry && address ? { address, entry } : null;
          lastError = null;
          send('update-available', info);
        } else {
          log.info('Update not available.', info);
        }
      } catch (err) {
        fail(err);
      }
    },

    async startDownload() {
      if (downloading) return downloading;
      if (downloaded && fs.existsSync(downloaded.file)) {
        lastError = null;
        send('update-downloaded');
        return;
      }
      downloaded = null;
      const info = available;
      const chosen = installer;
      if (!info || !chosen) {
        fail(new Error(info ? NO_FILE_FOR_PLATFORM : NOTHING_TO_DOWNLOAD));
        return;
      }
      downloading = (async () => {
        const folder = path.join(deps.downloadDir, info.version);
        try {
          try {
            fs.mkdirSync(folder, { recursive: true });
          } catch (err) {
            throw new Error(writeFailedText(err, folder), { cause: err });
          }
          const destination = path.join(folder, localName(chosen.address));
          await downloadVerified({
            url: chosen.address,
            file: chosen.entry,
            destination,
            agent: deps.agent,
            stallMs: deps.stallMs ?? 60_000,
            onProgress: (p) => {
              log.info(`Download speed: ${p.bytesPerSecond} - Downloaded ${p.percent}% (${p.transferred}/${p.total})`);
              lastProgress = p;
              lastError = null;
              send('update-download-progress', p);
            },
          });
          downloaded = { file: destination, entry: chosen.entry, version: info.version };
          lastError = null;
          log.info('Update downloaded', info);
          send('update-downloaded');
        } catch (err) {
          fail(err);
        } finally {
          downloading = null;
        }
      })();
      return downloading;
    },

    async installNow() {
      if (installing) return;
      try {
        await runInstaller(true);
        log.info('Installer started', downloaded?.file);
        deps.quit();
      } catch (err) {
        fail(err);
      }
    },

    async installAtQuit() {
      if (installing || !downloaded) return;
      try {
        await runInstaller(false);
        log.info('Installing the downloaded update at quit', downloaded?.file);
      } catch (err) {
        log.error('Error in auto-updater: ', message(err));
      }
    },

    replay() {
      if (available) send('update-available', available);
      if (downloading && lastProgress) send('update-download-progress', lastProgress);
      if (downloaded) send('update-downloaded');
      if (lastError) send('update-error', lastError);
    },
  };
}
