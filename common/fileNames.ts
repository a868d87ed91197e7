/** File names of certified PDFs, the same rules on both sides of the bridge. */
import { isMissing } from './values';

/** Characters that file names do not allow, and control characters, become "_"; white space collapses; at most 120 characters. */
export function sanitizeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[<>:"/\\|?*\u0000-\u001F]/g, '_').replace(/\s+/g, ' ').trim().slice(0, 120);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The name a certified PDF is announced under: cleaned reference ("facture" without one), "_", the local day, ".pdf". */
export function downloadFileName(reference: unknown, today: Date = new Date()): string {
  const base = isMissing(reference) ? 'facture' : String(reference);
  const day = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
  return `${sanitizeName(base)}_${day}.pdf`;
}
