/** The reload and developer-tools keys that the installed application blocks. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function blockedAs(k: KeyPress): 'reload' | 'devtools' | null {
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  const command = k.ctrlKey || k.metaKey;
  if ((command && key === 'r') || key === 'F5') return 'reload';
  if ((command && k.shiftKey && key === 'i') || key === 'F12') return 'devtools';
  return null;
}
