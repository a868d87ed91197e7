/**
 * `begin-certification` and `finish-certification`: the back end's side of every FNE
 * certification request the screens make, from the drawer or in a batch (see `certify.ts`).
 */
import type { ChannelRegistry } from '../ipc/registry';
import { beginCertification, finishCertification, type BeginReply, type BeginRequest, type CertificationDeps, type FinishReply, type FinishRequest } from './certify';

export interface CertificationChannels {
  'begin-certification': { args: [request: BeginRequest]; reply: BeginReply };
  'finish-certification': { args: [request: FinishRequest]; reply: FinishReply };
}

export function registerCertificationChannels(registry: ChannelRegistry<CertificationChannels>, deps: CertificationDeps): void {
  // A request without its argument record fails as a request.
  registry.handle('begin-certification', (_ctx, request) => beginCertification(deps, request));
  registry.handle('finish-certification', (_ctx, request) => finishCertification(deps, request));
}
