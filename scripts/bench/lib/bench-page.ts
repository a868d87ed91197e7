/**
 * A benchmark's page in headless Chromium, through the real window and bridge: the screens'
 * origin serves one page that runs `script`, which reaches the back end through `ipc` and the
 * channels of `registry`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../../../main/ipc/registry';
import { findBrowser } from '../../../main/platform/browser';
import { createChromiumHost, SCREENS_ORIGIN } from '../../../main/platform/chromium-window';
import type { AppWindow } from '../../../main/platform/window';
import type { TestShell } from '../../../tests/fakes/shell';
import { bundleBridge } from '../../bridge-bundle';
import { SERVED_FILES_PATH } from '../../../common/servedFiles';

export async function openBenchPage(root: string, registry: ChannelRegistry, shell: TestShell, script: string): Promise<AppWindow> {
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser found (set TIVORAN_BROWSER)');
  const bridgeFile = path.join(root, 'bridge.js');
  await bundleBridge(bridgeFile);
  const screens = path.join(root, 'app');
  fs.mkdirSync(screens, { recursive: true });
  fs.writeFileSync(path.join(screens, 'bench.js'), script);
  // Scripts only from files: the screens' content policy allows no inline script.
  fs.writeFileSync(path.join(screens, 'index.html'), '<!doctype html><title>bench</title><script src="/bench.js"></script>');
  const host = createChromiumHost({
    executablePath: browser,
    profileDir: path.join(root, 'profile'),
    headless: true,
    registry,
    screensOrigin: SCREENS_ORIGIN,
    screensDir: screens,
    servedFilesPath: SERVED_FILES_PATH,
    shell,
    runsAsRoot: process.getuid?.() === 0,
  });
  const win = await host.open({ width: 1200, height: 800, webPreferences: { preload: bridgeFile } });
  await win.loadURL(`${SCREENS_ORIGIN}/`);
  return win;
}
