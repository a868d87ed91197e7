/**
 * What happens between a download and a running installer: a disk that fills (a small tmpfs of
 * the test's own), an installer replaced or removed after its download, an installer that
 * cannot start, the publisher's signature asked of stand-ins of the platform's tools, the macOS
 * bundle swap run for real by /bin/sh with stand-ins of ditto, codesign, spctl and open, and the
 * removal of old installers at start.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { startUpdateFeed, type UpdateFeed } from '../../tests/peers/update-feed';
import { testUpdater } from '../../tests/support/updater';
import { DISK_FULL } from './download';
import { cannotStartText, INSTALLER_CHANGED, INSTALLER_MISSING, NO_BUNDLE_IN_ARCHIVE, startDetached, type InstallCommand } from './installer';
import { authenticodeSignatures, codeSignatures, defaultTools, OTHER_PUBLISHER, toolFailedText, UNSIGNED_UPDATE, type PlatformTools } from './signature';
import { removeStaleInstallers, type UpdaterDeps } from './updater';

let shell: TestShell;
let feed: UpdateFeed | null;
let events: Array<[string, ...unknown[]]>;
let spawned: InstallCommand[];
let quits: number;
let cleanups: Array<() => void>;

beforeEach(() => {
  shell = createTestShell({ packaged: true });
  feed = null;
  events = [];
  spawned = [];
  quits = 0;
  cleanups = [];
});
afterEach(async () => {
  await feed?.close();
  for (const undo of cleanups.reverse()) undo();
  shell.dispose();
});

const cacheDir = () => path.join(shell.root, 'cache', 'updates');
const errors = () => events.filter((e) => e[0] === 'update-error').map((e) => e[1]);
const downloadedCount = () => events.filter((e) => e[0] === 'update-downloaded').length;
const logged = (level: 'info' | 'warn' | 'error') => shell.logLines.filter((l) => l.level === level).map((l) => [l.message, ...l.details]);

function updater(over: Partial<UpdaterDeps> = {}) {
  return testUpdater(shell, { events, spawned }, { feedUrl: feed?.url ?? null, downloadDir: cacheDir(), quit: () => void quits++, ...over });
}

/** Writes an executable stand-in of a platform tool. */
function tool(name: string, script: string): string {
  const file = path.join(shell.root, 'tools', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

/** Mounts a tmpfs of `size` in a fresh folder; null when this machine does not let the test mount one. */
function smallDisk(size: string): string | null {
  const dir = fs.mkdtempSync(path.join(shell.root, 'disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  cleanups.push(() => execFileSync('umount', [dir]));
  return dir;
}

describe('a disk that fills during the download', () => {
  it('stops the download, removes its partial file, says so in French, and downloads on the next try once there is room', async (ctx) => {
    const disk = smallDisk('128k');
    if (!disk) return ctx.skip('mount -t tmpfs is not allowed here');
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.alloc(400_000, 3), chunkSize: 16_384 });
    const u = updater({ downloadDir: path.join(disk, 'updates') });
    await u.check();
    await u.startDownload();
    expect(errors()).toEqual([DISK_FULL]);
    expect(filesUnder(disk)).toEqual([]);

    execFileSync('mount', ['-o', 'remount,size=2m', disk]);
    await u.startDownload();
    expect(downloadedCount()).toBe(1);
    expect(filesUnder(disk)).toEqual(['Tivoran-Setup-1.2.0.exe']);
    await u.installNow();
    expect(spawned).toHaveLength(1);
  });

  it('says the folder cannot be written to when the disk is read-only', async (ctx) => {
    const disk = smallDisk('1m');
    if (!disk) return ctx.skip('mount -t tmpfs is not allowed here');
    fs.mkdirSync(path.join(disk, 'updates', '1.2.0'), { recursive: true });
    execFileSync('mount', ['-o', 'remount,ro', disk]);
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.alloc(1000, 3) });
    const u = updater({ downloadDir: path.join(disk, 'updates') });
    await u.check();
    await u.startDownload();
    expect(errors()).toEqual([`Écriture de la mise à jour refusée (droits insuffisants) : ${path.join(disk, 'updates', '1.2.0')}`]);
  });
});

describe('the installer, checked again right before it runs', () => {
  const installer = Buffer.alloc(50_000, 9);
  const file = () => path.join(cacheDir(), '1.2.0', 'Tivoran-Setup-1.2.0.exe');

  it.each([
    ['replaced by a file of the same size', () => fs.writeFileSync(file(), Buffer.alloc(50_000, 8)), INSTALLER_CHANGED],
    ['cut short', () => fs.truncateSync(file(), 10), INSTALLER_CHANGED],
    ['removed', () => fs.rmSync(file()), INSTALLER_MISSING],
  ])('%s after its download: refused at install and at quit, removed, and downloaded again on request', async (_case, tamper, text) => {
    feed = await startUpdateFeed({ version: '1.2.0', installer });
    const u = updater();
    await u.check();
    await u.startDownload();
    tamper();
    await u.installNow();
    await u.installAtQuit();
    expect(errors()).toEqual([text]);
    expect(spawned).toEqual([]);
    expect(quits).toBe(0);
    expect(fs.existsSync(file())).toBe(false);

    await u.startDownload();
    expect(downloadedCount()).toBe(2);
    await u.installNow();
    expect(spawned).toEqual([{ command: file(), args: ['/S', '--updated', '--force-run'] }]);
  });

  it('that cannot start: update-error, the application stays open, and the quit tries once more', async () => {
    feed = await startUpdateFeed({ version: '1.2.0', installer });
    // The downloaded file is not executable (mode 600): the system refuses to start it.
    const u = updater({ spawn: startDetached });
    await u.check();
    await u.startDownload();
    await u.installNow();
    expect(errors()).toEqual([cannotStartText(file(), { code: 'EACCES' })]);
    expect(quits).toBe(0);
    await u.installAtQuit();
    expect(logged('error').at(-1)).toEqual(['Error in auto-updater: ', cannotStartText(file(), { code: 'EACCES' })]);
  });
});

describe('the publisher of the update, on Windows', () => {
  /** A stand-in of PowerShell: a file is "signed" by the subject written on its `signed-by:` line. */
  function powershell(record: string): string {
    return tool(
      'powershell.exe',
      [
        `printf '%s\\n' "$@" "$TIVORAN_SIGNED_FILE" >> '${record}'`,
        'subject=$(sed -n "s/^signed-by: //p" "$TIVORAN_SIGNED_FILE" | head -n 1)',
        'if [ -n "$subject" ]; then printf "Valid\\r\\n%s\\r\\n" "$subject"; else printf "NotSigned\\r\\n"; fi',
      ].join('\n'),
    );
  }

  it.each([
    ['an unsigned application: the check is skipped and logged', null, null, null],
    ['a signed application and an update of the same publisher', 'CN=Tivoran SARL, O=Tivoran SARL', 'CN=Tivoran SARL, O=Tivoran SARL', null],
    ['a signed application and an unsigned update', 'CN=Tivoran SARL, O=Tivoran SARL', null, UNSIGNED_UPDATE],
    ['a signed application and an update of another publisher', 'CN=Tivoran SARL, O=Tivoran SARL', 'CN=Stranger', `${OTHER_PUBLISHER}CN=Stranger`],
  ])('%s', async (_case, ownSubject, updateSubject, refusal) => {
    const record = path.join(shell.root, 'powershell-calls.txt');
    // A hostile folder name: it reaches the tool through the environment, never as code.
    const appDir = path.join(shell.root, `Program Files $(touch pwned) '; rm -rf ~ #`);
    fs.mkdirSync(appDir);
    const running = path.join(appDir, 'Tivoran.exe');
    fs.writeFileSync(running, ownSubject ? `MZ\nsigned-by: ${ownSubject}\n` : 'MZ\n');
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.from(updateSubject ? `MZ\nsigned-by: ${updateSubject}\n` : 'MZ\n') });
    const u = updater({ runningApp: running, signatures: authenticodeSignatures(powershell(record)) });
    await u.check();
    await u.startDownload();
    await u.installNow();

    expect(errors()).toEqual(refusal ? [refusal] : []);
    expect(spawned).toHaveLength(refusal ? 0 : 1);
    expect(quits).toBe(refusal ? 0 : 1);
    if (!ownSubject) expect(logged('warn')).toContainEqual(['The running application is not signed: the signature of the update is not checked', running]);
    const calls = fs.readFileSync(record, 'utf8').split('\n');
    expect(calls.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[3]).toMatch(/^\$s = Get-AuthenticodeSignature -LiteralPath \$env:TIVORAN_SIGNED_FILE;/);
    expect(calls[4]).toBe(running);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('refuses the update when PowerShell cannot be started', async () => {
    const running = path.join(shell.root, 'Tivoran.exe');
    fs.writeFileSync(running, 'MZ\n');
    feed = await startUpdateFeed({ version: '1.2.0', installer: Buffer.from('MZ\n') });
    const missing = path.join(shell.root, 'no-such-powershell.exe');
    const u = updater({ runningApp: running, signatures: authenticodeSignatures(missing) });
    await u.check();
    await u.startDownload();
    await u.installNow();
    expect(errors()).toEqual([toolFailedText(missing)]);
    expect(spawned).toEqual([]);
  });
});

describe('the macOS bundle swap', () => {
  let waiter: ChildProcess | null = null;
  afterEach(() => void waiter?.kill());

  /** Stand-ins: ditto unpacks a tar; a bundle is signed by the team written in Contents/_CodeSignature/team. */
  function macTools(openRecord: string): PlatformTools {
    return {
      ...defaultTools({}),
      ditto: tool('ditto', '[ "$1" = -x ] && [ "$2" = -k ] || exit 2\nexec tar -xf "$3" -C "$4"'),
      codesign: tool(
        'codesign',
        [
          'case "$1" in',
          '  --verify) [ "$2 $3" = "--deep --strict" ] && [ -f "$4/Contents/_CodeSignature/team" ] ;;',
          '  -d) if [ -f "$3/Contents/_CodeSignature/team" ]; then echo "TeamIdentifier=$(cat "$3/Contents/_CodeSignature/team")" >&2; else echo "TeamIdentifier=not set" >&2; fi ;;',
          '  *) exit 2 ;;',
          'esac',
        ].join('\n'),
      ),
      spctl: tool('spctl', '[ "$1 $2 $3" = "--assess --type execute" ] && [ -f "$4/Contents/_CodeSignature/team" ]'),
      open: tool('open', `printf '%s\\n' "$@" > '${openRecord}'`),
    };
  }

  function bundle(dir: string, version: string, team: string | null, extra: string[] = []): void {
    fs.mkdirSync(path.join(dir, 'Contents', '_CodeSignature'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Contents', 'version'), version);
    if (team) fs.writeFileSync(path.join(dir, 'Contents', '_CodeSignature', 'team'), team);
    for (const f of extra) fs.writeFileSync(path.join(dir, 'Contents', f), f);
  }

  /** The archive of a new version: a tar standing in for the zip, holding `Tivoran.app` (or nothing). */
  function archive(team: string | null, withBundle = true): Buffer {
    const src = fs.mkdtempSync(path.join(shell.root, 'archive-'));
    if (withBundle) bundle(path.join(src, 'Tivoran.app'), '1.2.0', team);
    else fs.writeFileSync(path.join(src, 'README'), 'no bundle');
    const tar = path.join(shell.root, 'update.tar');
    execFileSync('tar', ['-cf', tar, '-C', src, '.']);
    return fs.readFileSync(tar);
  }

  async function setUp(liveTeam: string | null, updateArchive: Buffer) {
    const apps = path.join(shell.root, 'Applications');
    const live = path.join(apps, 'Tivoran.app');
    bundle(live, '0.1.0', liveTeam, ['only-in-the-old-version']);
    const openRecord = path.join(shell.root, 'open-args.txt');
    const tools = macTools(openRecord);
    feed = await startUpdateFeed({ version: '1.2.0', installerName: 'Tivoran-1.2.0-mac.zip', installer: updateArchive });
    // Stands for this application's process: the swap waits for it to end.
    waiter = spawn('sleep', ['60'], { stdio: 'ignore' });
    const deps: Partial<UpdaterDeps> = { platform: 'darwin', runningApp: live, signatures: codeSignatures(tools), tools, spawn: startDetached, processId: waiter.pid };
    const u = updater(deps);
    await u.check();
    await u.startDownload();
    expect(downloadedCount()).toBe(1);
    return { apps, live, openRecord, deps, u, outcome: path.join(cacheDir(), 'install-outcome.txt') };
  }

  it('unpacks into staging, checks the team, swaps once the application has ended, opens the new version and leaves the outcome for the next start', async () => {
    const s = await setUp('TEAM123456', archive('TEAM123456'));
    await s.u.installNow();
    expect(errors()).toEqual([]);
    expect(quits).toBe(1);
    expect(fs.readFileSync(path.join(s.live, 'Contents', 'version'), 'utf8')).toBe('0.1.0');
    waiter?.kill();
    await vi.waitFor(() => expect(fs.existsSync(s.outcome)).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(fs.readFileSync(s.openRecord, 'utf8')).toBe(`${s.live}\n`), { timeout: 5000 });
    expect(fs.readFileSync(path.join(s.live, 'Contents', 'version'), 'utf8')).toBe('1.2.0');
    expect(fs.existsSync(path.join(s.live, 'Contents', 'only-in-the-old-version'))).toBe(false);
    expect(fs.readdirSync(s.apps)).toEqual(['Tivoran.app']);

    await updater({ ...s.deps, feedUrl: 'http://127.0.0.1:9/', currentVersion: '1.2.0' }).check();
    expect(logged('info')).toContainEqual(['Update installed at the last quit', '1.2.0']);
    expect(fs.existsSync(s.outcome)).toBe(false);
    expect(filesUnder(cacheDir())).toEqual([]);
  });

  it('puts the old bundle back when the new one cannot be moved in place, reopens it, and the next start logs why', async () => {
    const s = await setUp('TEAM123456', archive('TEAM123456'));
    await s.u.installNow();
    expect(quits).toBe(1);
    fs.rmSync(path.join(s.apps, '.Tivoran.app.update'), { recursive: true });
    waiter?.kill();
    await vi.waitFor(() => expect(fs.existsSync(s.outcome)).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(fs.readFileSync(s.openRecord, 'utf8')).toBe(`${s.live}\n`), { timeout: 5000 });
    expect(fs.readFileSync(path.join(s.live, 'Contents', 'version'), 'utf8')).toBe('0.1.0');
    expect(fs.readdirSync(s.apps)).toEqual(['Tivoran.app']);

    await updater({ ...s.deps, feedUrl: 'http://127.0.0.1:9/' }).check();
    expect(logged('error')).toContainEqual(['Update not installed at the last quit', '1.2.0', 'the new bundle could not be moved in place; the old one was put back']);
  });

  it.each([
    ['an update of another team', 'TEAM123456', () => archive('OTHERTEAM9'), `${OTHER_PUBLISHER}OTHERTEAM9`],
    ['an unsigned update', 'TEAM123456', () => archive(null), UNSIGNED_UPDATE],
    ['an archive without an application', 'TEAM123456', () => archive('TEAM123456', false), NO_BUNDLE_IN_ARCHIVE],
  ])('refuses %s before quitting: the live bundle and the window stay', async (_case, liveTeam, make, refusal) => {
    const s = await setUp(liveTeam, make());
    await s.u.installNow();
    expect(errors()).toEqual([refusal]);
    expect(quits).toBe(0);
    expect(fs.readdirSync(s.apps)).toEqual(['Tivoran.app']);
    expect(fs.readFileSync(path.join(s.live, 'Contents', 'version'), 'utf8')).toBe('0.1.0');
  });

  it('skips the check, and logs it, when the running bundle is unsigned', async () => {
    const s = await setUp(null, archive(null));
    await s.u.installNow();
    expect(errors()).toEqual([]);
    expect(quits).toBe(1);
    expect(logged('warn')).toContainEqual(['The running application is not signed: the signature of the update is not checked', s.live]);
    waiter?.kill();
    await vi.waitFor(() => expect(fs.readFileSync(s.outcome, 'utf8')).toBe('installed\n1.2.0\n'), { timeout: 10_000 });
  });
});

describe('old installers', () => {
  it('are removed at the start-up check, all but the folders of versions newer than the running one', async () => {
    const dir = cacheDir();
    for (const v of ['0.0.9', '0.1.0', '0.1.1-beta.1', '1.2.0', 'v9.0.0']) {
      fs.mkdirSync(path.join(dir, v), { recursive: true });
      fs.writeFileSync(path.join(dir, v, 'setup.exe'), 'x');
    }
    fs.writeFileSync(path.join(dir, 'Tivoran-Setup-0.0.5.exe.part'), 'x');
    await updater({ feedUrl: 'http://127.0.0.1:9/' }).check();
    expect(fs.readdirSync(dir).sort()).toEqual(['0.1.1-beta.1', '1.2.0']);
    removeStaleInstallers(path.join(shell.root, 'absent'), '0.1.0', shell.log);
  });
});
