/**
 * A window stand-in for the start-up code: it records what was asked of it and lets a test play
 * the window's events (loads, failures, closing) and set what the displays are.
 */
import type { PageRef } from '../../main/ipc/registry';
import type { AppWindow, DownloadHook, LoadFailure, Rect, WindowHost, WindowSettings } from '../../main/platform/window';

export interface FakeWindow extends AppWindow {
  readonly settings: WindowSettings;
  readonly calls: string[];
  readonly loaded: string[];
  readonly sent: Array<{ channel: string; values: unknown[] }>;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  bounds: Rect;
  downloadHook: DownloadHook | null;
  /** What `loadURL` does: resolve, or reject with this error. */
  loadResult: () => Promise<void>;
  emitReadyToShow(): void;
  emitDidFinishLoad(): void;
  emitDidFailLoad(failure: LoadFailure): void;
}

export interface FakeWindowHost extends WindowHost {
  displays: Rect[];
  readonly windows: FakeWindow[];
  /** Runs on each new window before `open` returns it. */
  prepare: (w: FakeWindow) => void;
}

export function createFakeWindowHost(displays: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }]): FakeWindowHost {
  const host: FakeWindowHost = {
    displays,
    windows: [],
    prepare: () => undefined,
    async open(settings) {
      const listeners = { ready: [] as Array<() => void>, load: [] as Array<() => void>, fail: [] as Array<(f: LoadFailure) => void>, close: [] as Array<() => void>, closed: [] as Array<() => void> };
      const sent: FakeWindow['sent'] = [];
      const page: PageRef = { id: `fake-page-${host.windows.length + 1}`, send: (channel, ...values) => void sent.push({ channel, values }) };
      let closed = false;
      const w: FakeWindow = {
        settings,
        calls: [],
        loaded: [],
        sent,
        state: 'normal',
        bounds: { x: settings.x ?? 10, y: settings.y ?? 10, width: settings.width, height: settings.height },
        downloadHook: null,
        loadResult: async () => undefined,
        page,
        async loadURL(url) {
          w.calls.push(`loadURL ${url}`);
          w.loaded.push(url);
          await w.loadResult();
        },
        getBounds: () => ({ ...w.bounds }),
        async setBounds(rect) {
          w.calls.push(`setBounds ${rect.x},${rect.y} ${rect.width}x${rect.height}`);
          w.state = 'normal';
          w.bounds = { ...rect };
        },
        displays: async () => host.displays,
        isMinimized: () => w.state === 'minimized',
        isMaximized: () => w.state === 'maximized',
        isVisible: () => !closed && w.state !== 'minimized',
        async maximize() {
          w.calls.push('maximize');
          w.state = 'maximized';
        },
        async setFullScreen(on) {
          w.calls.push(`fullscreen ${on}`);
          w.state = on ? 'fullscreen' : 'normal';
        },
        async restore() {
          w.calls.push('restore');
          if (w.state === 'minimized') w.state = 'normal';
        },
        async show() {
          w.calls.push('show');
          if (w.state === 'minimized') w.state = 'normal';
        },
        async focus() {
          w.calls.push('focus');
        },
        async blockReloadAndDevToolsKeys() {
          w.calls.push('blockKeys');
        },
        onReadyToShow: (l) => void listeners.ready.push(l),
        onDidFinishLoad: (l) => void listeners.load.push(l),
        onDidFailLoad: (l) => void listeners.fail.push(l),
        onClose: (l) => void listeners.close.push(l),
        onClosed: (l) => void listeners.closed.push(l),
        setDownloadHook(hook) {
          w.downloadHook = hook;
        },
        serveFileOnce(file) {
          w.calls.push(`serve ${file.path}`);
          return `https://tivoran.localhost/fichiers/fake/${encodeURIComponent(file.name)}`;
        },
        async clearSiteStorage(scope) {
          w.calls.push(`clearSiteStorage ${scope}`);
        },
        async capturePage(filePath) {
          w.calls.push(`capture ${filePath}`);
        },
        async close() {
          if (closed) return;
          closed = true;
          for (const l of listeners.close) l();
          for (const l of listeners.closed) l();
        },
        emitReadyToShow: () => listeners.ready.forEach((l) => l()),
        emitDidFinishLoad: () => listeners.load.forEach((l) => l()),
        emitDidFailLoad: (f) => listeners.fail.forEach((l) => l(f)),
      };
      host.windows.push(w);
      host.prepare(w);
      return w;
    },
  };
  return host;
}
