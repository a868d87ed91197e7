/** The failure text of a reset that could not remove everything: what is left, and why. */
import { rawMessage } from '../ipc/result';

/** One item that is still there, with the reason its removal failed (a file error by its code). */
export function notRemoved(what: string, err: unknown): string {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return `${what} (${typeof code === 'string' && code !== '' ? code : rawMessage(err)})`;
}

export function notRemovedText(items: readonly string[]): string {
  return `Non supprimé : ${items.join('; ')}`;
}
