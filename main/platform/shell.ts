/**
 * What the back end needs of the desktop shell, apart from windows: folders, dialogs, the error
 * box and the application log. Handlers get a `Shell` and never know which shell runs them.
 */

export type ShellFolder = 'userData' | 'documents' | 'temp' | 'logs';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface AppLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface Shell {
  /** True when running as the packaged, installed application (production). */
  readonly isPackaged: boolean;
  getPath(folder: ShellFolder): string;
  /** Moves a folder for the rest of the run (development uses its own per-user data folder). */
  setPath(folder: 'userData' | 'documents', path: string): void;
  /** The installed application's resources folder, when the shell has one. */
  resourcesPath(): string | null;
  /** The application's own path; asked for only once the shell is ready. */
  appPath(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Native dialogs, shown without a parent window. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A modal message box, shown even when no window is visible. */
  showErrorBox(title: string, content: string): void;
  /** Hands a link to the system's own handler (telephone, e-mail); fails when none takes it. */
  openExternal(link: string): Promise<void>;
  readonly log: AppLog;
}
