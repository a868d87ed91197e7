/**
 * Writes the browser driver's code cache into the folder given (`npm run build` gives
 * `app/code-cache`); main/platform/code-cache.ts explains it.
 * Usage: npx tsx scripts/driver-code-cache.ts <folder>
 */
import { DRIVER_BUNDLES, writeCodeCache } from '../main/platform/code-cache';

const folder = process.argv[2];
if (!folder) throw new Error('Usage: driver-code-cache.ts <folder>');
writeCodeCache('playwright-core', DRIVER_BUNDLES, folder);
