/**
 * Where a build of the application lives: `TIVORAN_BUILD_DIR` (relative to the checkout's root),
 * else `app/`. `npm test`, `npm run bench` and the demonstration build into folders of their own,
 * so that none of them replaces what `npm start` runs.
 */
import path from 'node:path';

export function buildDir(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(root, env.TIVORAN_BUILD_DIR || 'app');
}
