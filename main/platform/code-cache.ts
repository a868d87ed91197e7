/**
 * The browser driver's compiled code, kept from one start to the next: its two bundles are 7 MB
 * of script that Node.js would otherwise compile at every start (about a third of the time the
 * driver takes to load). `npm run build` writes V8's code cache of them beside the back end; a
 * start compiles the bundles from it. V8 checks each cache on use: one from another Node.js
 * version or for other files is refused and the file is compiled as usual, as it is when the
 * cache is missing.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The driver's bundles, in the order they load (the second requires the first). */
export const DRIVER_BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];
const MANIFEST = 'manifest.json';

interface CachedFile {
  /** The bundle's path inside its package. */
  file: string;
  size: number;
  /** The cache file's name in the cache folder. */
  cache: string;
}

interface Manifest {
  package: string;
  version: string;
  files: CachedFile[];
}

const ownRequire = createRequire(__filename);

function packageDir(name: string): { dir: string; version: string } {
  const manifest = ownRequire.resolve(`${name}/package.json`);
  return { dir: path.dirname(manifest), version: (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version };
}

/** The same wrapper Node.js puts around a CommonJS file. */
function wrapped(source: string): string {
  return `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
}

function compile(file: string, cachedData?: Buffer): vm.Script {
  return new vm.Script(wrapped(fs.readFileSync(file, 'utf8')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** Runs a compiled file as the module Node.js would have made of it, and registers it as loaded. */
function runAsModule(script: vm.Script, file: string): void {
  const moduleRequire = createRequire(file);
  const mod = new Module(file);
  mod.filename = file;
  mod.paths = moduleRequire.resolve.paths('x') ?? [];
  ownRequire.cache[file] = mod;
  try {
    const body = script.runInThisContext() as (...args: unknown[]) => void;
    body.call(mod.exports, mod.exports, moduleRequire, mod, file, path.dirname(file));
    mod.loaded = true;
  } catch (err) {
    delete ownRequire.cache[file];
    throw err;
  }
}

function readManifest(cacheDir: string): Manifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(cacheDir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/**
 * Loads the package's bundles from the code cache in `cacheDir` when it was written for this
 * version of the package and these files; the package's own `require` then finds them loaded.
 * Returns how many bundles came from the cache (0 when there is none to use).
 */
export function loadFromCodeCache(name: string, cacheDir: string): number {
  const manifest = readManifest(cacheDir);
  if (!manifest || manifest.package !== name) return 0;
  const { dir, version } = packageDir(name);
  if (manifest.version !== version) return 0;
  let used = 0;
  for (const entry of manifest.files) {
    const file = path.join(dir, entry.file);
    if (ownRequire.cache[file]) continue;
    let cachedData: Buffer;
    try {
      if (fs.statSync(file).size !== entry.size) continue;
      cachedData = fs.readFileSync(path.join(cacheDir, entry.cache));
    } catch {
      continue;
    }
    const script = compile(file, cachedData);
    runAsModule(script, file);
    if (!script.cachedDataRejected) used++;
  }
  return used;
}

/** Compiles and loads the package's bundles, then writes their code cache into `cacheDir`. */
export function writeCodeCache(name: string, bundles: string[], cacheDir: string): void {
  const { dir, version } = packageDir(name);
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const files: CachedFile[] = [];
  const scripts: Array<[vm.Script, CachedFile]> = [];
  for (const bundle of bundles) {
    const file = path.join(dir, bundle);
    const script = compile(file);
    // Run first: the cache then holds the functions that loading the module compiled too.
    runAsModule(script, file);
    const entry = { file: bundle, size: fs.statSync(file).size, cache: `${path.basename(bundle)}.cache` };
    scripts.push([script, entry]);
    files.push(entry);
  }
  for (const [script, entry] of scripts) fs.writeFileSync(path.join(cacheDir, entry.cache), script.createCachedData());
  const manifest: Manifest = { package: name, version, files };
  fs.writeFileSync(path.join(cacheDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}
