/**
 * The update channels and events, wired in the start-up task once the main window exists:
 * the log line, the feed check (installed application only), then `install-update` and
 * `start-update`.
 */
import type { ChannelRegistry, PageRef } from '../ipc/registry';
import type { AppLog } from '../platform/shell';
import type { UpdateInfo } from './feed';
import type { DownloadProgress } from './download';
import { simulateDownload } from './simulation';
import type { Updater, UpdateEventSink } from './updater';

export interface UpdateChannels {
  'start-update': { args: []; reply: void };
  'install-update': { args: []; reply: void };
}
export interface UpdateMessages {
  /** A page whose update listeners are in place asks for the last update state again. */
  'update-replay': undefined;
}
export interface UpdateEvents {
  'update-available': [info: UpdateInfo];
  'update-download-progress': [progress: DownloadProgress];
  'update-downloaded': [info?: { version: string }];
  'update-error': [message: string];
}

export interface UpdateWiring {
  log: AppLog;
  production: boolean;
  updater: Updater;
  /** Development: start the application again and end this one. */
  relaunch(): void;
}

/** Sends update events to the main window's page. */
export function pageSink(page: PageRef<UpdateEvents>): UpdateEventSink {
  return (channel, ...values) => page.send(channel, ...values);
}

export function wireUpdates(registry: ChannelRegistry<UpdateChannels, UpdateMessages, UpdateEvents>, page: PageRef<UpdateEvents>, w: UpdateWiring): void {
  w.log.info('App starting...');
  if (w.production) void w.updater.check();
  const send = pageSink(page);
  registry.handle('install-update', () => {
    w.log.info('Manual install requested');
    if (w.production) void w.updater.installNow();
    else {
      w.log.info('Simulating quit and install in dev mode...');
      w.relaunch();
    }
  });
  registry.handle('start-update', () => {
    w.log.info('Manual update start requested');
    if (w.production) void w.updater.startDownload();
    else simulateDownload(w.log, send);
  });
  registry.onMessage('update-replay', () => {
    if (w.production) w.updater.replay();
  });
}
