/** Where the window serves a file of the disk under the screens' own origin (see main/platform/served-files.ts). */
export const SERVED_FILES_PATH = '/fichiers/';

/** An address the back end gave for one of its served files: the screens' origin, under that path. */
export function isServedFileAddress(url: unknown, screensOrigin: string): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === screensOrigin && parsed.pathname.startsWith(SERVED_FILES_PATH);
  } catch {
    return false;
  }
}
