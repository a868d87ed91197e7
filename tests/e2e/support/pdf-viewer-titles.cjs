/**
 * Loaded into the built back end by the end-to-end tests, beside window-shots.cjs: with
 * `TIVORAN_TEST_VIEWER_TITLES` set to a file, the title the browser's PDF viewer shows for each
 * PDF opened in the window is appended there, one line each, as soon as the viewer has one. It
 * wraps the browser driver the back end loads; the application itself knows nothing of it.
 */
const fs = require('node:fs');
const { onAppPages } = require('./on-app-pages.cjs');

const file = process.env.TIVORAN_TEST_VIEWER_TITLES;
const isViewer = (url) => /^chrome-extension:\/\/[a-z]+\/index\.html/.test(url);

if (file) {
  const watch = (page) =>
    page.on('framenavigated', async (frame) => {
      if (!isViewer(frame.url())) return;
      const end = Date.now() + 20000;
      while (Date.now() < end) {
        const title = await frame.title().catch(() => '');
        if (title) return void fs.appendFileSync(file, JSON.stringify(title) + '\n');
        await new Promise((r) => setTimeout(r, 100));
      }
      fs.appendFileSync(file, JSON.stringify('(no title)') + '\n');
    });
  onAppPages(watch);
}
