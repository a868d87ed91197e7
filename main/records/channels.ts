/** The record channels: listing, status, certification updates and deletion of stored invoices. */
import type { InvoiceRow } from '../../common/records';
import type { ChannelRegistry } from '../ipc/registry';
import { formatError, type ErrorResult } from '../ipc/result';
import type { CertificationFields } from './fields';
import { listingReply } from './listing-wire';
import { deleteRecord, getRecordStatus, performUpdateRecord, readListing, type RecordDeps } from './records';

export interface UpdateRecordRequest {
  id: number;
  fields: CertificationFields;
}

export interface RecordChannels {
  'fetch-records': { args: []; reply: ErrorResult<{ data: InvoiceRow[] }> };
  'get-record-status': { args: [id: number]; reply: ErrorResult<{ etat_certif: boolean }> };
  'update-record': { args: [request: UpdateRecordRequest]; reply: ErrorResult };
  'delete-record': { args: [id: number]; reply: ErrorResult };
}

export function registerRecordChannels(registry: ChannelRegistry<RecordChannels>, deps: RecordDeps): void {
  registry.handle('fetch-records', async () => {
    try {
      return listingReply(await readListing(deps));
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
  registry.handle('get-record-status', async (_ctx, id) => {
    try {
      return { ok: true, etat_certif: await getRecordStatus(deps, id) };
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
  registry.handle('update-record', async (_ctx, request) => {
    // A request without its argument record fails as a request.
    const { id, fields } = request;
    try {
      return await performUpdateRecord(deps, id, fields);
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
  registry.handle('delete-record', async (_ctx, id) => {
    try {
      await deleteRecord(deps, id);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: formatError(err) };
    }
  });
}
