import type { ChannelRegistry } from '../ipc/registry';
import type { ErrorResult } from '../ipc/result';
import { factoryReset, type ResetDeps } from './factoryReset';

export interface ResetChannels {
  'factory-reset': { args: []; reply: ErrorResult };
}

export function registerResetChannels(registry: ChannelRegistry<ResetChannels>, deps: ResetDeps): void {
  registry.handle('factory-reset', () => factoryReset(deps));
}
