/**
 * Child process of the code cache test: loads the browser driver through the cache folder given
 * and prints how many of its bundles came from the cache, and that the driver works.
 */
import { createRequire } from 'node:module';
import { loadFromCodeCache } from '../../main/platform/code-cache';

const used = loadFromCodeCache('playwright-core', process.argv[2]!);
// Required as the back end does, so that the bundles the cache registered are the ones used.
const { chromium } = createRequire(__filename)('playwright-core') as typeof import('playwright-core');
process.stdout.write(JSON.stringify({ used, browser: chromium.name() }));
