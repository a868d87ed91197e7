/** This machine's network card address, as the platform lists its network interfaces. */
import os from 'node:os';

/** The platform's interface list, in the shape `os.networkInterfaces()` gives it. */
export type InterfaceList = () => NodeJS.Dict<Array<Pick<os.NetworkInterfaceInfo, 'mac' | 'internal'>>>;

const NO_ADDRESS = '00:00:00:00:00:00';

/**
 * The address of the first entry, in the platform's order of interfaces and of their entries,
 * that is not a loopback and has a real card address; the empty text when none qualifies.
 */
export function machineAddress(list: InterfaceList = os.networkInterfaces): string {
  for (const entries of Object.values(list())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.mac && entry.mac !== NO_ADDRESS) return entry.mac;
    }
  }
  return '';
}
