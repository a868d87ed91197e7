/**
 * Stand-ins for the libraries the back end loads on first use (`main/lazy.ts`): while one is set,
 * every `require` of that name in this process gets it, whether the library is installed or not
 * (the SAP HANA client is not). The back end's loader asks Node.js at every use, so a stand-in
 * set or removed between two uses takes effect at the next one.
 */
import Module from 'node:module';
import type { LazyLibrary } from '../../main/lazy';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
// One table per process, even when this file is evaluated again (a test runner's fresh module graph).
const KEY = Symbol.for('tivoran.tests.library-stand-ins');
const holder = globalThis as { [KEY]?: Map<string, unknown> };
const standIns = holder[KEY] ?? new Map<string, unknown>();
if (!holder[KEY]) {
  holder[KEY] = standIns;
  const realLoad = loader._load;
  loader._load = function load(this: unknown, request, parent, isMain) {
    return standIns.has(request) ? standIns.get(request) : realLoad.call(this, request, parent, isMain);
  };
}

/** Puts `library` in place of `name` for this process; `undefined` puts the real one back. */
export function setLibraryStandIn(name: LazyLibrary, library: unknown): void {
  if (library === undefined) standIns.delete(name);
  else standIns.set(name, library);
}
