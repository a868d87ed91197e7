/** Which form a saved configuration has, the same rule on both sides. */
import { isMissing } from './values';

/** `erpType`, `erpVersion` and `connectorId` all given: the configuration names its connector. */
export function namesConnector(config: { erpType?: unknown; erpVersion?: unknown; connectorId?: unknown }): boolean {
  return !isMissing(config.erpType) && !isMissing(config.erpVersion) && !isMissing(config.connectorId);
}
