/**
 * How a checked installer is run, per platform: the Windows installer silently; on macOS the
 * archive unpacked into a staging folder beside the bundle (checked there by the updater), then,
 * once this process has ended, the bundles swapped by a small detached script that writes its
 * outcome for the next start. Other platforms have no packaged installer.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { runTool } from './signature';

export interface InstallCommand {
  command: string;
  args: string[];
}

export const NO_INSTALLER = "Cette plateforme n'a pas d'installateur de mise à jour : installez la nouvelle version manuellement.";
export const INSTALLER_CHANGED = "L'installateur de la mise à jour a été modifié depuis son téléchargement : il a été supprimé et ne sera pas lancé.";
export const INSTALLER_MISSING = "L'installateur de la mise à jour est introuvable : téléchargez la mise à jour à nouveau.";
export const NO_BUNDLE_IN_ARCHIVE = "L'archive de la mise à jour ne contient pas une application et une seule.";
export const UNPACK_FAILED = "L'archive de la mise à jour n'a pas pu être décompressée.";

export function cannotStartText(command: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  return `L'installateur de la mise à jour n'a pas pu être lancé${code ? ` (${code})` : ''} : ${command}`;
}

/** The Windows installer's command: silent, and starting the new version when `restart`. */
export function windowsInstallCommand(file: string, restart: boolean): InstallCommand {
  return { command: file, args: restart ? ['/S', '--updated', '--force-run'] : ['/S', '--updated'] };
}

/**
 * Checks the installer again right before it runs, as it may have been replaced since its
 * download: its size, then its SHA-512. A file that fails is removed.
 */
export async function checkInstallerAgain(file: string, size: number, sha512: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new Error(INSTALLER_MISSING);
  }
  let matches = stat.isFile() && stat.size === size;
  if (matches) {
    const hash = createHash('sha512');
    await pipeline(fs.createReadStream(file), hash);
    matches = hash.digest('base64') === sha512;
  }
  if (!matches) {
    fs.rmSync(file, { force: true, recursive: true });
    throw new Error(INSTALLER_CHANGED);
  }
}

/** Starts `command` detached from this process; resolves once it has started, rejects with a French text when it cannot. */
export function startDetached({ command, args }: InstallCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err) => reject(new Error(cannotStartText(command, err))));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The `.app` folder that holds `appPath`, if any. */
export function enclosingAppBundle(appPath: string): string | null {
  let dir = path.resolve(appPath);
  for (;;) {
    if (dir.endsWith('.app')) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The staging folder of an update of `liveBundle`: beside it, so the swap is a rename on one volume. */
export function stagingFolder(liveBundle: string): string {
  return path.join(path.dirname(liveBundle), `.${path.basename(liveBundle)}.update`);
}

/** Unpacks the macOS archive into a fresh staging folder; resolves with the one bundle it holds. */
export async function unpackToStaging(ditto: string, archive: string, staging: string): Promise<string> {
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  const run = await runTool(ditto, ['-x', '-k', archive, staging]);
  if (run.code !== 0) throw new Error(UNPACK_FAILED);
  const bundles = fs.readdirSync(staging).filter((name) => name.endsWith('.app'));
  if (bundles.length !== 1) throw new Error(NO_BUNDLE_IN_ARCHIVE);
  return path.join(staging, bundles[0]);
}

/**
 * Waits for this process to end, moves the live bundle aside, moves the staged one in its place
 * (putting the old one back when that fails), writes the outcome (`installed` or `failed`, the
 * version, then the reason) and opens the application again when asked. Every value is a
 * positional argument of the script, never part of its text.
 */
const SWAP_SCRIPT = [
  'pid=$1; staged=$2; live=$3; outcome=$4; mode=$5; opener=$6; version=$7; old="$live.old"',
  'while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done',
  'rm -rf "$old"',
  'if ! mv "$live" "$old"; then',
  '  printf "failed\\n%s\\n%s\\n" "$version" "the application bundle could not be moved aside" > "$outcome"',
  'elif ! mv "$staged" "$live"; then',
  '  mv "$old" "$live"',
  '  printf "failed\\n%s\\n%s\\n" "$version" "the new bundle could not be moved in place; the old one was put back" > "$outcome"',
  'else',
  '  rm -rf "$old" "$(dirname "$staged")"',
  '  printf "installed\\n%s\\n" "$version" > "$outcome"',
  'fi',
  'if [ "$mode" = restart ]; then "$opener" "$live"; fi',
].join('\n');

export interface SwapOptions {
  pid: number;
  staged: string;
  live: string;
  outcomeFile: string;
  restart: boolean;
  open: string;
  version: string;
}

export function macSwapCommand(o: SwapOptions): InstallCommand {
  return {
    command: '/bin/sh',
    args: ['-c', SWAP_SCRIPT, 'tivoran-update', String(o.pid), o.staged, o.live, o.outcomeFile, o.restart ? 'restart' : 'no', o.open, o.version],
  };
}

export type InstallOutcome = { installed: true; version: string } | { installed: false; version: string; reason: string };

/** Reads and removes the outcome the swap script left for this start; null when there is none. */
export function takeInstallOutcome(file: string): InstallOutcome | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  fs.rmSync(file, { force: true });
  const [state, version = '', reason = ''] = text.split('\n');
  return state === 'installed' ? { installed: true, version } : { installed: false, version, reason: reason || text.trim() };
}
