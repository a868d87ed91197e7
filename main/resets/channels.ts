import type { ChannelRegistry, NoChannels } from '../ipc/registry';
import type { Shell } from '../platform/shell';
import { factoryReset, type FactoryResetReply, type ResetDeps } from './factoryReset';

export interface ResetChannels {
  'factory-reset': { args: []; reply: FactoryResetReply };
}
export interface ResetMessages {
  /** The screens signed out and removed the session's entries. */
  'session-ended': undefined;
}

export function registerResetChannels(registry: ChannelRegistry<ResetChannels>, deps: ResetDeps): void {
  registry.handle('factory-reset', () => factoryReset(deps));
}

/** Our origin's storage in the browser profile, where the screens keep the session. */
export interface BrowserStorage {
  /** Clears all of it (the factory reset, the uninstall cleanup). */
  clear(): Promise<void>;
  /** Writes out the removal of the session's entries after a sign-out. */
  flushSignOut(): Promise<void>;
}

export function registerSignOutMessage(registry: ChannelRegistry<NoChannels, ResetMessages>, deps: { shell: Shell; browserStorage: BrowserStorage }): void {
  registry.onMessage('session-ended', () => {
    deps.browserStorage.flushSignOut().catch((err: unknown) => deps.shell.log.warn('The sign-out could not be written to the browser profile', err));
  });
}
