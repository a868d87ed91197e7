/**
 * How a checked installer is run, per platform: the Windows installer silently, the macOS archive
 * unpacked over the application bundle. Other platforms have no packaged installer.
 */
import path from 'node:path';

export interface InstallCommand {
  command: string;
  args: string[];
}

export const NO_INSTALLER = "Cette plateforme n'a pas d'installateur de mise à jour : installez la nouvelle version manuellement.";

/**
 * The command that installs `file`. `restart`: start the application again once installed (an
 * install asked for by the operator); at quit the new version starts at the next launch.
 * `appBundle` is the macOS `.app` folder being replaced.
 */
export function installCommand(platform: NodeJS.Platform, file: string, restart: boolean, appBundle: string | null): InstallCommand | null {
  if (platform === 'win32') return { command: file, args: restart ? ['/S', '--updated', '--force-run'] : ['/S', '--updated'] };
  if (platform === 'darwin' && appBundle) {
    // Waits for this process to end, unpacks over the bundle, and opens it again when asked.
    const script = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; /usr/bin/ditto -x -k "$2" "$3" && { [ "$4" = restart ] && /usr/bin/open "$5"; true; }';
    return {
      command: '/bin/sh',
      args: ['-c', script, 'tivoran-update', String(process.pid), file, path.dirname(appBundle), restart ? 'restart' : 'no', appBundle],
    };
  }
  return null;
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
