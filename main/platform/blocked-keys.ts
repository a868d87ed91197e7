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

/**
 * The browser's shortcuts that open a tab or a window of its own, or send the window to a local
 * file: Ctrl or Cmd with T or N (Shift or not: a reopened tab, a private window), O (a file),
 * H (history), J without Shift (downloads), Shift+Delete (clearing data); Shift+Esc (task manager); Cmd+,
 * (settings, macOS).
 */
export function opensBrowserWindow(k: KeyPress): boolean {
  const command = k.ctrlKey || k.metaKey;
  const letter = k.code && /^Key[A-Z]$/.test(k.code) ? k.code.slice(3).toLowerCase() : k.key.length === 1 ? k.key.toLowerCase() : '';
  if (command && ['t', 'n', 'o', 'h'].includes(letter)) return true;
  // With Shift, J opens the developer tools' console instead (left to the developer-tools rule).
  if (command && letter === 'j' && !k.shiftKey) return true;
  if (command && k.shiftKey && k.key === 'Delete') return true;
  if (k.shiftKey && k.key === 'Escape' && !command) return true;
  return k.metaKey && k.key === ',';
}
