import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { testUpdater, testUpdaterDeps } from '../../tests/support/updater';
import { sha512Base64, startUpdateFeed, type UpdateFeed } from '../../tests/peers/update-feed';
import { createChannelRegistry } from '../ipc/registry';
import { pageSink, wireUpdates } from './channels';
import { stalledText, WRONG_DIGEST, WRONG_SIZE } from './download';
import { INSECURE_FEED, isNewerVersion, transportTrusted } from './feed';
import { NO_INSTALLER, windowsInstallCommand, type InstallCommand } from './installer';
import { createUpdater, NOTHING_TO_INSTALL, type UpdaterDeps } from './updater';

let shell: TestShell;
let feed: UpdateFeed | null;
let events: Array<[string, ...unknown[]]>;
let spawned: InstallCommand[];
let quits: number;

/** A stand-in for the platform's installer: records the arguments it was run with. */
function fakeInstaller(record: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
}

function updater(over: Partial<UpdaterDeps> = {}) {
  return testUpdater(shell, { events, spawned }, { feedUrl: feed?.url ?? null, downloadDir: downloadDir(), quit: () => void quits++, ...over });
}

const logged = () => shell.logLines.map((l) => l.message);
const named = (name: string) => events.filter((e) => e[0] === name);
const downloadDir = () => path.join(shell.root, 'cache', 'Tivoran', 'updates');
const downloadsLeft = (version = '1.2.0') => {
  const dir = path.join(downloadDir(), version);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

beforeEach(() => {
  shell = createTestShell({ packaged: true });
  feed = null;
  events = [];
  spawned = [];
  quits = 0;
});
afterEach(async () => {
  await feed?.close();
  shell.dispose();
});

describe('update check', () => {
  it('announces a newer version with the feed description, and tells a later subscriber again', async () => {
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.from('x') });
    const u = updater();
    await u.check();
    expect(logged()).toEqual(['Checking for update...', 'Update available.']);
    expect(events).toHaveLength(1);
    const [name, info] = events[0] as [string, { version: string; files: unknown[]; releaseDate: string }];
    expect(name).toBe('update-available');
    expect(info).toMatchObject({ version: '1.2.0', releaseDate: '2026-12-01T08:00:00.000Z', files: [{ url: 'Tivoran-Setup-1.2.0.exe', size: 1 }] });
    expect(feed.requests).toEqual(['/latest.yml']);
    u.replay();
    expect(events.map((e) => e[0])).toEqual(['update-available', 'update-available']);
  });

  it('logs and tells nothing when the feed has no newer version, and reads the macOS description on macOS', async () => {
    feed = await startUpdateFeed({ version: '0.1.0', installer: Buffer.from('x') });
    await updater({ platform: 'darwin' }).check();
    expect(logged()).toEqual(['Checking for update...', 'Update not available.']);
    expect(events).toEqual([]);
    expect(feed.requests).toEqual(['/latest-mac.yml']);
  });

  it('makes no check without a feed address, and says so in the log', async () => {
    await updater({ feedUrl: null }).check();
    expect(logged()).toEqual(['No update feed configured (TIVORAN_UPDATE_URL): no update check']);
    expect(events).toEqual([]);
  });

  it('refuses a feed over plain HTTP away from this machine, and reports an unreachable feed', async () => {
    await updater({ feedUrl: 'http://updates.example.com/tivoran/' }).check();
    await updater({ feedUrl: 'http://127.0.0.1:9/' }).check();
    const errors = named('update-error').map((e) => e[1]);
    expect(errors[0]).toBe(`${INSECURE_FEED}http://updates.example.com/tivoran/`);
    expect(errors).toHaveLength(2);
    expect(shell.logLines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Error in auto-updater: ', 'Error in auto-updater: ']);
  });

  it.each([
    ['https://updates.example.com/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/', true],
    ['http://[::1]:80/', true],
    ['http://192.168.1.10/', false],
    ['http://updates.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['file:///tmp/latest.yml', false],
    ['not an address', false],
  ])('trusts %s: %s', (address, trusted) => {
    expect(transportTrusted(address)).toBe(trusted);
  });

  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.10.0', '1.9.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.10', '1.0.0-beta.2', true],
    ['1.0.0-beta.1', '1.0.0', false],
    ['1.0.0-alpha', '1.0.0-alpha.1', false],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', true],
    ['1.0.0-beta', '1.0.0-alpha.beta', true],
    ['1.0.0-rc.1', '1.0.0-beta.11', true],
    ['1.0.0+build.5', '1.0.0', false],
    ['v2.0.0', '1.9.9', false],
    ['0.2x', '0.1.0', false],
    ['0.1.0.1', '0.1.0', false],
    ['1.10', '1.9.0', false],
  ])('version %s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

});

describe('download and install', () => {
  it('downloads nothing until asked, then reports progress and the download, and runs the installer silently at quit', async () => {
    const record = path.join(shell.root, 'installer-args.txt');
    const installer = Buffer.concat([fakeInstaller(record), Buffer.alloc(300_000, 0x23)]);
    feed = await startUpdateFeed({ version: '1.2.0', installer, chunkSize: 50_000, chunkDelayMs: 5 });
    const u = updater({ spawn: async ({ command, args }) => void spawn('/bin/sh', [command, ...args], { stdio: 'ignore' }).unref() });
    await u.check();
    expect(feed.requests).toEqual(['/latest.yml']);
    await u.installAtQuit();
    expect(fs.existsSync(record)).toBe(false);

    await u.startDownload();
    const progress = named('update-download-progress').map((e) => e[1] as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThanOrEqual(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(named('update-downloaded')).toHaveLength(1);
    expect(logged()).toContain('Update downloaded');
    expect(logged().some((m) => /^Download speed: \d+ - Downloaded 100% \(300\d+\/300\d+\)$/.test(m))).toBe(true);
    expect(downloadsLeft()).toEqual(['Tivoran-Setup-1.2.0.exe']);

    await u.installAtQuit();
    await vi.waitFor(() => expect(fs.readFileSync(record, 'utf8')).toBe('/S\n--updated\n'), { timeout: 5000 });
  });

  it('installs at once when asked, restarting the application, and only once', async () => {
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.from('setup') });
    const u = updater();
    await u.check();
    await u.startDownload();
    await u.installNow();
    await u.installAtQuit();
    const file = path.join(downloadDir(), '1.2.0', 'Tivoran-Setup-1.2.0.exe');
    expect(spawned).toEqual([{ command: file, args: ['/S', '--updated', '--force-run'] }]);
    expect(quits).toBe(1);
  });

  it.each([
    ['a digest that is not the file\'s', { announcedSha512: sha512Base64(Buffer.from('another file')) }, WRONG_DIGEST],
    ['a size below the file\'s', { announcedSize: 3 }, WRONG_SIZE],
    ['a size above the file\'s', { announcedSize: 9000 }, WRONG_SIZE],
  ])('refuses a download with %s: error, file deleted, nothing installed', async (_case, lie, text) => {
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.alloc(4000, 1), ...lie });
    const u = updater();
    await u.check();
    await u.startDownload();
    expect(named('update-error').map((e) => e[1])).toEqual([text]);
    expect(named('update-downloaded')).toEqual([]);
    expect(downloadsLeft()).toEqual([]);
    await u.installAtQuit();
    await u.installNow();
    expect(spawned).toEqual([]);
    expect(quits).toBe(0);
    expect(named('update-error').map((e) => e[1])).toEqual([text, NOTHING_TO_INSTALL]);
  });

  it('gives up a download that stops progressing, and can be asked again', async () => {
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.alloc(100_000, 2), chunkSize: 10_000, stallAfter: 20_000 });
    const u = updater({ stallMs: 2000 });
    await u.check();
    await u.startDownload();
    expect(named('update-error').map((e) => e[1])).toEqual(['Le téléchargement de la mise à jour ne progresse plus depuis 2 secondes.']);
    expect(downloadsLeft()).toEqual([]);
    expect(stalledText(60_000)).toBe('Le téléchargement de la mise à jour ne progresse plus depuis 60 secondes.');

    feed.options.stallAfter = undefined;
    await u.startDownload();
    expect(named('update-downloaded')).toHaveLength(1);
  });

  it('downloads and checks on a platform without installer, and says it cannot install there', async () => {
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.from('setup') });
    const u = updater({ platform: 'linux' });
    await u.check();
    await u.startDownload();
    expect(named('update-downloaded')).toHaveLength(1);
    await u.installNow();
    expect(named('update-error').map((e) => e[1])).toEqual([NO_INSTALLER]);
    expect(spawned).toEqual([]);
    expect(quits).toBe(0);
  });

  it('runs the Windows installer silently, starting the new version only when installed on request', () => {
    expect(windowsInstallCommand('C:\\u\\setup.exe', false)).toEqual({ command: 'C:\\u\\setup.exe', args: ['/S', '--updated'] });
    expect(windowsInstallCommand('C:\\u\\setup.exe', true)).toEqual({ command: 'C:\\u\\setup.exe', args: ['/S', '--updated', '--force-run'] });
  });
});

describe('update channels', () => {
  function wire(production: boolean, u = updater()) {
    const registry = createChannelRegistry();
    const sent: Array<[string, ...unknown[]]> = [];
    const page = { id: 'p', send: (channel: string, ...values: unknown[]) => void sent.push([channel, ...values]) };
    const relaunch = vi.fn();
    wireUpdates(registry, page as never, { log: shell.log, production, updater: u, relaunch });
    return { registry, sent, relaunch, page };
  }

  it('logs the start, registers install-update then start-update, and replies nothing', async () => {
    const { registry } = wire(true, updater({ feedUrl: null }));
    expect(registry.channels()).toEqual(['install-update', 'start-update']);
    expect(logged()[0]).toBe('App starting...');
    await expect(registry.invoke('start-update', [])).resolves.toBeUndefined();
    await expect(registry.invoke('install-update', [])).resolves.toBeUndefined();
    expect(logged()).toContain('Manual update start requested');
    expect(logged()).toContain('Manual install requested');
  });

  it('simulates the download in development: ten steps half a second apart, then the downloaded notice a second later', async () => {
    vi.useFakeTimers();
    try {
      const { registry, sent, relaunch } = wire(false);
      await registry.invoke('start-update', []);
      await vi.advanceTimersByTimeAsync(499);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toEqual([['update-download-progress', { percent: 10, bytesPerSecond: 1048576, transferred: 10240, total: 102400 }]]);
      await vi.advanceTimersByTimeAsync(4500);
      expect(sent.map((e) => (e[1] as { percent: number }).percent)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
      await vi.advanceTimersByTimeAsync(999);
      expect(sent).toHaveLength(10);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.at(-1)).toEqual(['update-downloaded', { version: '1.1.0' }]);
      expect(logged()).toContain('Simulated update download complete');

      await registry.invoke('install-update', []);
      expect(logged()).toContain('Simulating quit and install in dev mode...');
      expect(relaunch).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the last state again to a page that asks after subscribing', async () => {
    feed = await startUpdateFeed({ version: '3.0.0', installer: Buffer.from('x') });
    const registry = createChannelRegistry();
    const sent: Array<[string, ...unknown[]]> = [];
    const page = { id: 'p', send: (channel: string, ...values: unknown[]) => void sent.push([channel, ...values]) };
    const u = createUpdater(
      testUpdaterDeps(shell, { feedUrl: feed.url, downloadDir: path.join(shell.root, 'u'), spawn: async () => undefined, quit: () => undefined }),
      pageSink(page as never),
    );
    wireUpdates(registry, page as never, { log: shell.log, production: true, updater: u, relaunch: () => undefined });
    await vi.waitFor(() => expect(sent.map((e) => e[0])).toEqual(['update-available']));
    registry.send('update-replay', undefined);
    expect(sent.map((e) => e[0])).toEqual(['update-available', 'update-available']);
    expect((sent[1][1] as { version: string }).version).toBe('3.0.0');
  });
});
