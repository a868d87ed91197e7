/**
 * Every request channel, one-way message and event between the screens and the back end, typed
 * once. Each subsystem declares its own channels beside its handlers; this file only joins the
 * maps so that the registry and the screens' `ipc` see one list. Nothing a subsystem holds
 * imports this file: each registers its channels on a registry typed by its own maps.
 */
import type { ChannelRegistry } from './ipc/registry';
import type { EchoEvents, EchoMessages } from './ipc/echo';
import type { LocalDbChannels } from './db/channels';
import type { ConnectorChannels } from './erp/channels';
import type { DeviceChannels, SettingsChannels } from './settings/channels';
import type { SettingsFileChannels } from './settings/fileChannels';
import type { ResetChannels, ResetMessages } from './resets/channels';
import type { SharedTableChannels } from './shared-table/channels';
import type { RecordChannels } from './records/channels';
import type { SyncChannels } from './sync/channels';
import type { DownloadChannels, DownloadEvents, DownloadMessages } from './downloads/channels';
import type { WorkstationChannels } from './workstations/channels';
import type { UpdateChannels, UpdateEvents, UpdateMessages } from './updates/channels';
import type { StickerChannels } from './stickers/channels';
import type { InspectionChannels } from './inspection/channels';
import type { ExternalChannels } from './external/channels';
import type { CertificationChannels } from './certification/channels';

/** Request channels: `args` as the screens pass them, `reply` as the handler answers. */
export interface RequestChannelMap extends LocalDbChannels, ConnectorChannels, SettingsChannels, SettingsFileChannels, ResetChannels, DeviceChannels, SharedTableChannels, RecordChannels, DownloadChannels, SyncChannels, WorkstationChannels, UpdateChannels, StickerChannels, InspectionChannels, ExternalChannels, CertificationChannels {}

/** One-way messages, page to back end: the one value they carry. */
export interface MessageChannelMap extends EchoMessages, DownloadMessages, UpdateMessages, ResetMessages {}

/** Events, back end to page: the values they carry. */
export interface EventChannelMap extends EchoEvents, DownloadEvents, UpdateEvents {}

/** The application's registry, handed to every subsystem's registration. */
export type AppChannelRegistry = ChannelRegistry<RequestChannelMap, MessageChannelMap, EventChannelMap>;

/** The bridge object the screens see as the global `ipc`. */
export interface IpcHandler {
  send<K extends keyof MessageChannelMap>(channel: K, value: MessageChannelMap[K]): void;
  /** Subscribes to an event; the returned function removes exactly this subscription. */
  on<K extends keyof EventChannelMap>(channel: K, callback: (...values: EventChannelMap[K]) => void): () => void;
  invoke<K extends keyof RequestChannelMap>(
    channel: K,
    ...args: RequestChannelMap[K]['args']
  ): Promise<RequestChannelMap[K]['reply']>;
}
