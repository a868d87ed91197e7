/**
 * The window side of the shell: what the start-up code needs of a window and its web view. The
 * Chromium shell implements it (`chromium-window.ts`); the start-up tests use a stand-in.
 */
import type { PageRef } from '../ipc/registry';
import type { ServedFile } from './served-files';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebSettings {
  /** The bridge script, run before every page (a file beside the back end's own script). */
  preload?: string;
  /** Developer tools with the window (they open with it); development only. */
  devTools?: boolean;
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
}

export interface WindowSettings {
  width: number;
  height: number;
  x?: number;
  y?: number;
  show?: boolean;
  fullscreen?: boolean;
  resizable?: boolean;
  movable?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: WebSettings;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** A download started by the window's page, before anything is saved. */
export interface DownloadItem {
  /** The content type when the platform knows it, else empty. */
  readonly mimeType: string;
  /** The name the page or server suggested; empty when none. */
  readonly suggestedFilename: string;
  readonly url: string;
  /**
   * The frame inside the page whose navigation became this download: its origin, and whether the
   * operator had just clicked or typed in it. Null when no frame's navigation brought it (a
   * `data:` or `blob:` address, the page's own script).
   */
  readonly initiator: DownloadInitiator | null;
  /** Saves the download at that path, with no dialog. Settles with the download's final state. */
  saveAs(filePath: string): Promise<DownloadState>;
  /** Gives the download up; nothing is saved. */
  cancel(): Promise<void>;
}

export interface DownloadInitiator {
  /** The frame's origin when the navigation left; null for an opaque one. */
  origin: string | null;
  userActivated: boolean;
}

/** "completed", or the platform's state for a download that did not complete. */
export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

/** A download hook answers true when it took the download; others get the platform's own handling. */
export type DownloadHook = (item: DownloadItem, page: PageRef) => boolean;

export interface AppWindow {
  /** The page shown in the window (its identity stays for the window's life). */
  readonly page: PageRef;
  loadURL(url: string): Promise<void>;
  /** The last known position and size of the window in its normal state. */
  getBounds(): Rect;
  setBounds(rect: Rect): Promise<void>;
  /** The displays' usable areas, the primary one first. */
  displays(): Promise<Rect[]>;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Blocks the reload and developer-tools keys from now on, for this page and the next ones. */
  blockReloadAndDevToolsKeys(): Promise<void>;
  onReadyToShow(listener: () => void): void;
  onDidFinishLoad(listener: () => void): void;
  onDidFailLoad(listener: (failure: LoadFailure) => void): void;
  /** Called when the window is about to go, while its state can still be read. */
  onClose(listener: () => void): void;
  onClosed(listener: () => void): void;
  setDownloadHook(hook: DownloadHook): void;
  /**
   * Serves the file once, to a frame inside the page, at an address of the screens' origin that
   * ends in its name; answers that address. A file offered earlier and not yet fetched is dropped.
   */
  serveFileOnce(file: ServedFile): string;
  /**
   * Clears the screens' origin's storage through the browser: `all` of it (a reset), or its
   * local storage (a sign-out, whose entries the page removed: their removal is written now).
   */
  clearSiteStorage(scope: 'all' | 'local-storage'): Promise<void>;
  /** Writes a PNG picture of the window's page. */
  capturePage(filePath: string): Promise<void>;
  close(): Promise<void>;
}

export interface WindowHost {
  open(settings: WindowSettings): Promise<AppWindow>;
}
