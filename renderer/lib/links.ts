/**
 * What the screens agree to open in their preview frame. A verification link comes from the
 * invoice store, which other workstations and programs write too: only web addresses are opened,
 * and a saved PDF only at the address where the back end serves it, under the screens' origin.
 */
import { isServedFileAddress } from '../../common/servedFiles';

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

/** A saved PDF the back end serves to the preview frame: an address of the screens' own origin. */
export function isSavedPdfAddress(url: unknown): url is string {
  return isServedFileAddress(url, window.location.origin);
}
