/**
 * The application's updater: one check of the feed at start, a download only when the operator
 * asks for it, the installer run silently when asked or at quit, and only once its download has
 * passed the size and SHA-512 check. It keeps the last state it reported, so a page that
 * subscribes after the check (the login screen was showing, the page was loaded again) can be
 * told again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppLog } from '../platform/shell';
import type { UpdateEvents } from './channels';
import { downloadVerified, type DownloadProgress } from './download';
import { feedAddress, feedFileFor, INSECURE_FEED, installerFile, isNewerVersion, parseFeed, transportTrusted, type UpdateInfo } from './feed';
import { installCommand, NO_INSTALLER, type InstallCommand } from './installer';

export type UpdateEventSink = <K extends keyof UpdateEvents>(channel: K, ...values: UpdateEvents[K]) => void;

export interface UpdaterDeps {
  log: AppLog;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** The feed folder's address (a packaging setting); none: no check is made. */
  feedUrl: string | null;
  /** Where downloaded installers are kept until they are run. */
  downloadDir: string;
  /** The macOS application bundle the archive replaces. */
  appBundle: string | null;
  /** Starts the installer, detached from this process. */
  spawn(command: InstallCommand): void;
  /** Quits the application (after an install was started). */
  quit(): void;
  stallMs?: number;
  feedTimeoutMs?: number;
}

export const NOTHING_TO_DOWNLOAD = "Aucune mise à jour n'est disponible au téléchargement.";
export const NOTHING_TO_INSTALL = "Aucune mise à jour téléchargée n'attend d'être installée.";
export const NO_FILE_FOR_PLATFORM = "La mise à jour ne contient pas d'installateur pour ce système.";

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** A file name of the feed, reduced to a plain name inside the download folder. */
function localName(url: string): string {
  let name = '';
  try {
    name = path.basename(decodeURIComponent(new URL(url, 'https://feed.invalid/').pathname));
  } catch {
    name = '';
  }
  name = name.replace(/[^\w.\- ]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'update-installer';
}

export interface Updater {
  /** Checks the feed once; failures are reported, never thrown. */
  check(): Promise<void>;
  /** Starts the download of the available update; its outcome arrives as events. */
  startDownload(): Promise<void>;
  /** Runs the installer of the downloaded update and quits. */
  installNow(): void;
  /** At quit: runs the installer of a downloaded update that was not installed yet. */
  installAtQuit(): void;
  /** Sends the last reported state again, to a page that subscribed after it was reported. */
  replay(): void;
}

export function createUpdater(deps: UpdaterDeps, send: UpdateEventSink): Updater {
  const { log } = deps;
  let available: UpdateInfo | null = null;
  let downloading: Promise<void> | null = null;
  let lastProgress: DownloadProgress | null = null;
  let downloadedFile: string | null = null;
  let lastError: string | null = null;
  let installing = false;

  const fail = (err: unknown): void => {
    const text = message(err);
    log.error('Error in auto-updater: ', text);
    lastError = text;
    send('update-error', text);
  };

  const spawnInstaller = (restart: boolean): boolean => {
    if (!downloadedFile) return false;
    const command = installCommand(deps.platform, downloadedFile, restart, deps.appBundle);
    if (!command) throw new Error(NO_INSTALLER);
    if (command.command === downloadedFile && process.platform !== 'win32') fs.chmodSync(downloadedFile, 0o700);
    installing = true;
    deps.spawn(command);
    return true;
  };

  return {
    async check() {
      if (!deps.feedUrl) {
        log.info('No update feed configured (TIVORAN_UPDATE_URL): no update check');
        return;
      }
      log.info('Checking for update...');
      try {
        if (!transportTrusted(deps.feedUrl)) throw new Error(`${INSECURE_FEED}${deps.feedUrl}`);
        const address = feedAddress(deps.feedUrl, feedFileFor(deps.platform));
        const response = await fetch(address, { cache: 'no-store', signal: AbortSignal.timeout(deps.feedTimeoutMs ?? 30_000) });
        if (!transportTrusted(response.url || address)) throw new Error(`${INSECURE_FEED}${response.url}`);
        if (!response.ok) throw new Error(`Flux de mises à jour inaccessible (HTTP ${response.status}) : ${address}`);
        const info = parseFeed(await response.text());
        if (isNewerVersion(info.version, deps.currentVersion)) {
          log.info('Update available.', info);
          available = info;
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
      if (downloadedFile && fs.existsSync(downloadedFile)) {
        lastError = null;
        send('update-downloaded');
        return;
      }
      downloadedFile = null;
      const info = available;
      const file = info ? installerFile(info, deps.platform) : null;
      if (!info || !file) {
        fail(new Error(info ? NO_FILE_FOR_PLATFORM : NOTHING_TO_DOWNLOAD));
        return;
      }
      downloading = (async () => {
        try {
          fs.mkdirSync(deps.downloadDir, { recursive: true });
          const destination = path.join(deps.downloadDir, localName(file.url));
          await downloadVerified({
            url: feedAddress(deps.feedUrl ?? '', file.url),
            file,
            destination,
            stallMs: deps.stallMs ?? 60_000,
            onProgress: (p) => {
              log.info(`Download speed: ${p.bytesPerSecond} - Downloaded ${p.percent}% (${p.transferred}/${p.total})`);
              lastProgress = p;
              lastError = null;
              send('update-download-progress', p);
            },
          });
          downloadedFile = destination;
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

    installNow() {
      try {
        if (!downloadedFile) throw new Error(NOTHING_TO_INSTALL);
        spawnInstaller(true);
        deps.quit();
      } catch (err) {
        installing = false;
        fail(err);
      }
    },

    installAtQuit() {
      if (installing || !downloadedFile) return;
      try {
        spawnInstaller(false);
        log.info('Installing the downloaded update at quit', downloadedFile);
      } catch (err) {
        log.error('Error in auto-updater: ', message(err));
      }
    },

    replay() {
      if (available) send('update-available', available);
      if (downloading && lastProgress) send('update-download-progress', lastProgress);
      if (downloadedFile) send('update-downloaded');
      if (lastError) send('update-error', lastError);
    },
  };
}
