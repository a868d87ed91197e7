import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellFolder,
} from '../../main/platform/shell';

export interface TestShell extends Shell {
  readonly root: string;
  /** Answers the next dialogs, in order; an unanswered dialog counts as cancelled. */
  openAnswers: OpenDialogResult[];
  saveAnswers: SaveDialogResult[];
  readonly openCalls: OpenDialogOptions[];
  readonly saveCalls: SaveDialogOptions[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  /** The links handed to the system; a link listed in `refusedLinks` fails as a missing handler would. */
  readonly openedLinks: string[];
  refusedLinks: string[];
  readonly logLines: Array<{ level: 'info' | 'warn' | 'error'; message: string; details: unknown[] }>;
  dispose(): void;
}

/** A shell over a fresh temporary folder, with scripted dialogs and a log kept in memory. */
export function createTestShell(options: { packaged?: boolean; root?: string } = {}): TestShell {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-shell-'));
  const folders: Record<ShellFolder, string> = {
    userData: path.join(root, 'userData'),
    documents: path.join(root, 'Documents'),
    temp: path.join(root, 'tmp'),
    logs: path.join(root, 'logs'),
  };
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  const logLines: TestShell['logLines'] = [];
  const shell: TestShell = {
    root,
    isPackaged: options.packaged ?? false,
    openAnswers: [],
    saveAnswers: [],
    openCalls: [],
    saveCalls: [],
    errorBoxes: [],
    openedLinks: [],
    refusedLinks: [],
    logLines,
    getPath: (folder) => folders[folder],
    setPath: (folder, p) => {
      folders[folder] = p;
    },
    resourcesPath: () => null,
    appPath: () => root,
    isReady: () => true,
    whenReady: async () => undefined,
    async showOpenDialog(opts) {
      shell.openCalls.push(opts);
      return shell.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      shell.saveCalls.push(opts);
      return shell.saveAnswers.shift() ?? { canceled: true };
    },
    showErrorBox(title, content) {
      shell.errorBoxes.push({ title, content });
    },
    async openExternal(link) {
      if (shell.refusedLinks.includes(link)) throw new Error('xdg-open: no application for this link');
      shell.openedLinks.push(link);
    },
    log: {
      info: (message, ...details) => void logLines.push({ level: 'info', message, details }),
      warn: (message, ...details) => void logLines.push({ level: 'warn', message, details }),
      error: (message, ...details) => void logLines.push({ level: 'error', message, details }),
    },
    dispose() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return shell;
}
