/**
 * The development run's stand-in for a download, so the update dialog can be tried without a
 * feed: ten progress steps half a second apart, then the downloaded notice a second later.
 */
import type { AppLog } from '../platform/shell';
import type { UpdateEventSink } from './updater';

export function simulateDownload(log: AppLog, send: UpdateEventSink): void {
  let percent = 0;
  const timer = setInterval(() => {
    percent += 10;
    send('update-download-progress', { percent, bytesPerSecond: 1048576, transferred: percent * 1024, total: 102400 });
    if (percent >= 100) {
      clearInterval(timer);
      setTimeout(() => {
        send('update-downloaded', { version: '1.1.0' });
        log.info('Simulated update download complete');
      }, 1000);
    }
  }, 500);
}
