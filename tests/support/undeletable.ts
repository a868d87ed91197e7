/**
 * A file the tests cannot delete: immutable (`chattr +i`) for root, which file modes do not stop,
 * or in a folder without write permission for another user. Gives the function that undoes it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function makeUndeletable(file: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  }
  const dir = path.dirname(file);
  const mode = fs.statSync(dir).mode & 0o7777;
  fs.chmodSync(dir, 0o555);
  return () => fs.chmodSync(dir, mode);
}
