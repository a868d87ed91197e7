/**
 * The connector and configuration records as the screens read them. The screens receive whole
 * connector objects and the stored configuration from the back end, so they share its types.
 */
import type { ERPConfig } from '../../main/erp/types';
import type { LegacyConfig } from '../../main/settings/config';

export type {
  ConnectionField,
  ConnectionFields,
  ConnectionFieldType,
  Connector,
  ERPConfig,
  ERPType,
} from '../../main/erp/types';
export type { LegacyConfig } from '../../main/settings/config';

/** What `get-config` replies: an `ERPConfig` or the legacy configuration. */
export type ConfigReply = Partial<ERPConfig> & Partial<LegacyConfig>;

/** The configuration as the screens read it: every member defensively, whatever else the store held. */
export type StoredConfig = ConfigReply & Record<string, unknown>;
