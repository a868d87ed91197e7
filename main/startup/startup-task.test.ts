import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWindowHost, type FakeWindowHost } from '../../tests/fakes/window';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { runStartupTask, type StartupTaskOptions } from './startup-task';
import { readWindowState, stateFile } from './window-state';

let shell: TestShell;
let host: FakeWindowHost;
let afterFirstLoad: ReturnType<typeof vi.fn>;
let exit: ReturnType<typeof vi.fn>;

function options(over: Partial<StartupTaskOptions> = {}): StartupTaskOptions {
  return {
    shell,
    host,
    platform: 'linux',
    production: true,
    cleanupRun: false,
    bridgeScript: '/app/bridge.js',
    screensUrl: 'https://tivoran.localhost/',
    initDB: () => undefined,
    uninstallCleanup: async () => undefined,
    exit: exit as unknown as (code: number) => void,
    afterFirstLoad: afterFirstLoad as unknown as StartupTaskOptions['afterFirstLoad'],
    onWindow: () => undefined,
    wireUpdater: () => undefined,
    ...over,
  };
}

beforeEach(() => {
  shell = createTestShell({ packaged: true });
  host = createFakeWindowHost();
  afterFirstLoad = vi.fn();
  exit = vi.fn();
});
afterEach(() => shell.dispose());

describe('start-up task', () => {
  it('opens a hidden 1200x800 window, maximised, logs the start, opens the database, then loads the screens and sets up the rest', async () => {
    const order: string[] = [];
    const outcome = await runStartupTask(
      options({
        initDB: () => void order.push('initDB'),
        wireUpdater: (w) => void order.push(`wireUpdater ${w.page.id}`),
        afterFirstLoad: (w) => void order.push(`afterFirstLoad ${w.page.id}`),
      }),
    );
    const w = host.windows[0];
    expect(outcome).toBe('ready');
    expect(w.settings).toMatchObject({ width: 1200, height: 800, show: false, resizable: true, movable: true, autoHideMenuBar: true, webPreferences: { preload: '/app/bridge.js', devTools: false, contextIsolation: true, nodeIntegration: false } });
    expect(w.calls).toEqual(['setBounds 360,140 1200x800', 'maximize', 'loadURL https://tivoran.localhost/', 'blockKeys']);
    expect(order).toEqual([`wireUpdater ${w.page.id}`, 'initDB', `afterFirstLoad ${w.page.id}`]);
  });

  it('opens the window full screen and fixed on macOS', async () => {
    await runStartupTask(options({ platform: 'darwin' }));
    const w = host.windows[0];
    expect(w.settings).toMatchObject({ fullscreen: true, resizable: false, movable: false });
    expect(w.calls).toContain('fullscreen true');
    expect(w.calls).not.toContain('maximize');
  });

  it('keeps the keys and gives the developer tools in development', async () => {
    await runStartupTask(options({ production: false, screensUrl: 'http://localhost:5173/' }));
    const w = host.windows[0];
    expect(w.settings.webPreferences?.devTools).toBe(true);
    expect(w.calls).not.toContain('blockKeys');
    expect(w.loaded).toEqual(['http://localhost:5173/']);
  });

  it('goes on when the local database cannot be opened', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await runStartupTask(options({ initDB: () => { throw new Error('disk full'); } }));
    expect(outcome).toBe('ready');
    expect(errors).toHaveBeenCalledWith('Failed to initialize SQLite DB', expect.objectContaining({ message: 'disk full' }));
    expect(afterFirstLoad).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it('goes on after a first load abandoned for another navigation', async () => {
    host.prepare = (w) => (w.loadResult = () => Promise.reject(new Error('page.goto: net::ERR_ABORTED at https://tivoran.localhost/')));
    expect(await runStartupTask(options())).toBe('ready');
    expect(shell.errorBoxes).toEqual([]);
    expect(shell.logLines.find((l) => l.level === 'warn')?.message).toBe('Renderer navigation aborted during reload');
    expect(afterFirstLoad).toHaveBeenCalledOnce();
  });

  it('stops after "Erreur de chargement" when the first load fails otherwise', async () => {
    host.prepare = (w) => (w.loadResult = () => Promise.reject(new Error('net::ERR_FILE_NOT_FOUND')));
    expect(await runStartupTask(options())).toBe('load-failed');
    expect(shell.errorBoxes).toEqual([{ title: 'Erreur de chargement', content: "Impossible de charger l'interface: net::ERR_FILE_NOT_FOUND" }]);
    expect(shell.logLines.find((l) => l.level === 'error')).toMatchObject({ message: 'Failed to load renderer', details: ['net::ERR_FILE_NOT_FOUND'] });
    expect(afterFirstLoad).not.toHaveBeenCalled();
    expect(host.windows[0].calls).not.toContain('blockKeys');
  });

  it.each([
    [{ code: -3, description: 'ERR_ABORTED', url: 'https://tivoran.localhost/', isMainFrame: true }, []],
    [{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'https://fne.example/v', isMainFrame: false }, []],
    [
      { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://localhost:5173/', isMainFrame: true },
      [{ title: 'Erreur de chargement', content: "Impossible de charger l'interface: ERR_CONNECTION_REFUSED (http://localhost:5173/)" }],
    ],
  ])('answers a failed page load %j with %j', async (failure, boxes) => {
    await runStartupTask(options());
    host.windows[0].emitDidFailLoad(failure);
    expect(shell.errorBoxes).toEqual(boxes);
    if (boxes.length) expect(shell.logLines.at(-1)).toMatchObject({ level: 'error', message: 'Renderer load failed', details: [{ code: -102 }] });
  });

  it('shows the window when first ready, and again when a page loads while it is hidden', async () => {
    await runStartupTask(options());
    const w = host.windows[0];
    w.emitReadyToShow();
    w.emitReadyToShow();
    expect(w.calls.filter((c) => c === 'show')).toHaveLength(1);
    w.state = 'minimized';
    w.emitDidFinishLoad();
    expect(w.calls.filter((c) => c === 'show')).toHaveLength(2);
  });

  it('saves the place of the window when it closes in its normal state', async () => {
    await runStartupTask(options());
    const w = host.windows[0];
    await w.setBounds({ x: 50, y: 60, width: 1000, height: 700 });
    await w.close();
    expect(readWindowState(stateFile(shell.getPath('userData'), 'main'))).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
  });

  it('opens no window in the cleanup run and exits with code 0', async () => {
    const cleanup = vi.fn(async () => undefined);
    expect(await runStartupTask(options({ cleanupRun: true, uninstallCleanup: cleanup }))).toBe('cleanup');
    expect(cleanup).toHaveBeenCalledOnce();
    expect(exit).toHaveBeenCalledWith(0);
    expect(host.windows).toEqual([]);
    expect(fs.existsSync(stateFile(shell.getPath('userData'), 'main'))).toBe(false);
  });
});
