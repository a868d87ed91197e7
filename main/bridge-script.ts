/**
 * The bridge script's entry (`app/bridge.js`): the shell's bridge, handed the wire forms of the
 * subsystems whose replies have one, so the shell itself reads no subsystem's data.
 */
import type { WireForm } from './ipc/wire-reply';
import { installBridge as installShellBridge } from './platform/bridge';
import { listingWireForm } from './records/listing-wire';

export { installDevToolsGuard, installKeyGuard, installWindowKeysGuard } from './platform/bridge';

export const WIRE_FORMS: readonly WireForm[] = [listingWireForm];

export function installBridge(w: Window, origin: string, bindingName: string): void {
  installShellBridge(w, origin, bindingName, WIRE_FORMS);
}
