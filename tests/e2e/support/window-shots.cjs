/**
 * Loaded into the built back end by the end-to-end tests (`node --require this app/main.js`):
 * with `TIVORAN_TEST_SHOTS` set to a folder, every page load of the application's window writes
 * its picture there (`window-1.png`, `window-2.png`, …), so a headless run can be looked at
 * afterwards and a test can tell that a window was shown. It wraps the browser driver the back
 * end loads; the application itself knows nothing of it.
 */
const { onAppPages } = require('./on-app-pages.cjs');
const path = require('node:path');

const folder = process.env.TIVORAN_TEST_SHOTS;
if (folder) {
  let n = 0;
  const watch = (page) =>
    page.on('load', async () => {
      // The window opens on a blank French first document before the screens: only their loads count.
      if (!/^https?:/.test(page.url())) return;
      const file = path.join(folder, `window-${++n}.png`);
      try {
        // The picture waits for the first frame painted after the load.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await page.screenshot({ path: file });
      } catch (err) {
        process.stderr.write(`window picture ${file} failed: ${err && err.message}\n`);
      }
    });
  onAppPages(watch);
}
