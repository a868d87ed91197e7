/**
 * The shell the back end runs with: folders by platform, native dialogs and error boxes, the
 * application log file. A headless run (the end-to-end tests) has nobody to answer a box, so its
 * boxes go only to the log and the error output.
 */
import os from 'node:os';
import path from 'node:path';
import * as dialogs from './dialogs';
import { createFileLog, rateLimited, type RateLimit } from './logger';
import { openWithSystem } from './opener';
import { currentFacts, documentsFolder, userDataFolder } from './paths';
import type { Shell, ShellFolder } from './shell';

/** Lines of one message the log takes per minute. */
export const LOG_RATE_LIMIT: RateLimit = { lines: 20, windowMs: 60_000 };

export interface NodeShell extends Shell {
  markReady(): void;
  /** Settles once every error box shown so far has been dismissed. */
  errorBoxesDismissed(): Promise<void>;
  closeLog(): Promise<void>;
}

export function createNodeShell(o: { isPackaged: boolean; headless: boolean; appDir: string; resourcesDir: string | null }): NodeShell {
  const facts = currentFacts();
  const folders: Record<Exclude<ShellFolder, 'logs'>, string> = {
    userData: userDataFolder(facts, false),
    documents: documentsFolder(facts),
    temp: os.tmpdir(),
  };
  const file = createFileLog(() => path.join(folders.userData, 'logs'));
  // A message repeated in a loop (a refused bridge call, a screen error) fills no disk.
  const log = rateLimited(file, LOG_RATE_LIMIT);
  let ready = false;
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  const boxes: Array<Promise<void>> = [];
  /** A dialog helper that cannot start goes to the log; the caller tells the operator. */
  const logUnavailable = <T>(shown: Promise<T>): Promise<T> =>
    shown.catch((err: unknown) => {
      log.error(err instanceof Error ? err.message : String(err));
      throw err;
    });

  return {
    isPackaged: o.isPackaged,
    getPath: (folder) => (folder === 'logs' ? path.join(folders.userData, 'logs') : folders[folder]),
    setPath(folder, p) {
      folders[folder] = p;
    },
    resourcesPath: () => o.resourcesDir,
    appPath: () => o.appDir,
    isReady: () => ready,
    whenReady: () => readyPromise,
    markReady() {
      ready = true;
      markReady();
    },
    showOpenDialog: (options) => logUnavailable(dialogs.showOpenDialog(process.platform, options)),
    showSaveDialog: (options) => logUnavailable(dialogs.showSaveDialog(process.platform, options)),
    showErrorBox(title, content) {
      process.stderr.write(`${title}: ${content}\n`);
      log.error(`${title}: ${content}`);
      if (!o.headless) boxes.push(logUnavailable(dialogs.showErrorBox(process.platform, title, content)).catch(() => undefined));
    },
    openExternal: (link) => openWithSystem(process.platform, link),
    errorBoxesDismissed: async () => {
      await Promise.all(boxes);
    },
    log,
    closeLog: () => file.close(),
  };
}
