/** The reload and developer-tools keys that the installed application blocks. */
export interface KeyPress {
  key: string;
  /** The physical key ("KeyI"), when known: Option on macOS changes `key` but not this. */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

export function blockedAs(k: KeyPress): 'reload' | 'devtools' | null {
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  const command = k.ctrlKey || k.metaKey;
  if ((command && key === 'r') || key === 'F5') return 'reload';
  if ((command && k.shiftKey && key === 'i') || key === 'F12') return 'devtools';
  return null;
}

/**
 * Every shortcut with which the browser opens its developer tools: F12; Ctrl or Cmd with Shift
 * and I, J or C; Cmd with Option and I, J or C (macOS).
 */
export function opensDevTools(k: KeyPress): boolean {
  if (k.key === 'F12') return true;
  const letter = k.code && /^Key[A-Z]$/.test(k.code) ? k.code.slice(3).toLowerCase() : k.key.toLowerCase();
  if (!['i', 'j', 'c'].includes(letter)) return false;
  return ((k.ctrlKey || k.metaKey) && k.shiftKey) || (k.metaKey && k.altKey === true);
}
