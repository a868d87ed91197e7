/** `open-external`: a support link (telephone or e-mail) handed to the system's own handler. */
import type { ChannelRegistry } from '../ipc/registry';
import type { ErrorResult } from '../ipc/result';
import type { Shell } from '../platform/shell';
import { supportLink } from './links';

export interface ExternalChannels {
  'open-external': { args: [link: string]; reply: ErrorResult };
}

export const NOT_A_SUPPORT_LINK = 'Seuls les liens tel: et mailto: peuvent être ouverts';

export function registerExternalChannels(registry: ChannelRegistry<ExternalChannels>, { shell }: { shell: Pick<Shell, 'openExternal' | 'log'> }): void {
  registry.handle('open-external', async (_ctx, text) => {
    const link = supportLink(text);
    if (link === null) return { ok: false, error: NOT_A_SUPPORT_LINK };
    try {
      await shell.openExternal(link);
      return { ok: true };
    } catch (err) {
      shell.log.warn('Support link not opened', link, err);
      return { ok: false, error: err instanceof Error && err.message ? err.message : String(err) };
    }
  });
}
