/**
 * Work that can wait for the browser to be launched: it then runs while the browser boots
 * (a few hundred milliseconds in which the back end only waits) instead of before the launch.
 */
import fs from 'node:fs';

export interface BootWork {
  /** Runs the work now if it has not run yet (the launch settled first). */
  flush(): void;
}

/**
 * Runs `work` once, on the turn after the browser's first change in its profile folder (it takes
 * its profile lock there early in its boot), or at `flush()`, whichever comes first. A folder
 * that cannot be watched leaves the work to `flush()`.
 */
export function whenBrowserRuns(profileDir: string, work: () => void): BootWork {
  let done = false;
  let watcher: fs.FSWatcher | null = null;
  const run = (): void => {
    if (done) return;
    done = true;
    watcher?.close();
    work();
  };
  try {
    watcher = fs.watch(profileDir, () => setImmediate(run));
    watcher.on('error', () => watcher?.close());
  } catch {
    // Nothing to watch with here: the work waits for the launch.
  }
  return { flush: run };
}
