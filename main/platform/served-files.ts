/**
 * Files of the disk that the window shows under the screens' origin, each once. The back end
 * offers a file (a saved PDF the operator asked to see) and gets back an address of its own: a
 * random path ending in the file's name, so that the browser's PDF viewer is titled with that
 * name and the file's bytes reach the frame unchanged. Only the first navigation of a frame inside
 * the window to that address gets the file; the address is forgotten then, and when another file
 * is offered.
 */
import crypto from 'node:crypto';

export interface ServedFile {
  /** The file on disk, read when the frame asks for it. */
  path: string;
  /** The name the address ends with. */
  name: string;
  contentType: string;
}

export interface ServedFiles {
  /** The address the file will be served at, once. */
  offer(file: ServedFile): string;
  /** The file offered at that address, which is forgotten; null for any other address. */
  take(url: string): ServedFile | null;
}

/** `folder`: the path the addresses start with ("/fichiers/"), which no screen uses. */
export function createServedFiles(origin: string, folder: string): ServedFiles {
  let offered: { path: string; file: ServedFile } | null = null;
  return {
    offer(file) {
      const address = `${origin}${folder}${crypto.randomUUID()}/${encodeURIComponent(file.name)}`;
      offered = { path: new URL(address).pathname, file };
      return address;
    },
    take(url) {
      let asked: URL;
      try {
        asked = new URL(url);
      } catch {
        return null;
      }
      if (!offered || asked.origin !== origin || asked.pathname !== offered.path) return null;
      const { file } = offered;
      offered = null;
      return file;
    },
  };
}
