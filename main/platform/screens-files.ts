/**
 * Serving the exported screens from the folder `app`: `/` is `index.html`, a route folder is its
 * `index.html` (`/login` → `login/index.html`), assets are served as they are. The back end's own
 * files in that folder (its script, the bridge, the connector definitions) are not screens and
 * are never served.
 */
import fs from 'node:fs';
import path from 'node:path';

const notScreens = [/^main\.js(\.map)?$/, /^bridge\.js(\.map)?$/, /^erp(\/|$)/];

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The file that answers a URL path, or null (not found, outside the folder, or not a screen file). */
export function screenFileFor(appDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return null;
  const rel = parts.join('/');
  if (notScreens.some((re) => re.test(rel))) return null;
  const base = path.join(appDir, ...parts);
  const candidates = rel === '' ? [path.join(appDir, 'index.html')] : [base, path.join(base, 'index.html'), `${base}.html`];
  const found = candidates.find(isFile);
  if (!found) return null;
  // A link inside the folder that points elsewhere is not served either.
  const realRoot = fs.realpathSync(appDir);
  const real = fs.realpathSync(found);
  return real.startsWith(realRoot + path.sep) ? found : null;
}
