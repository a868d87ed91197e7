/**
 * Finding the Chromium-family browser that shows the window: the `TIVORAN_BROWSER` setting, then
 * the usual names on PATH, then the usual install places on Windows, macOS and Linux.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NOT_FOUND =
  'Aucun navigateur Chromium, Chrome ou Edge n’a été trouvé. Installez-en un ou indiquez son chemin dans la variable TIVORAN_BROWSER.';

const pathNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge'];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = isExecutable,
): string | null {
  if (env.TIVORAN_BROWSER) return exists(env.TIVORAN_BROWSER) ? env.TIVORAN_BROWSER : null;
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe'] : [''];
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  for (const name of pathNames) {
    for (const dir of (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean)) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return installPlaces(platform, env).find(exists) ?? null;
}
