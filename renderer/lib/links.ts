/**
 * What the screens agree to open in their preview frame. A verification link comes from the
 * invoice store, which other workstations and programs write too: only web addresses are opened,
 * and a saved PDF only as the data address the back end made of the file.
 */

/** The link when it is an http or https address; null for anything else (shown as text). */
export function openableLink(token: unknown): string | null {
  if (typeof token !== 'string' || token.trim() === '') return null;
  try {
    const url = new URL(token.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A PDF read from the documents folder by the back end, as a base64 data address. */
export function isLocalPdfDataUrl(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('data:application/pdf;base64,');
}
