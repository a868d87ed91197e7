/**
 * The listing's wire form: every row's own columns on one line, then the stored invoice texts'
 * UTF-8 bytes one after another, as the store gave them. The page makes each row of its columns
 * and its bytes, which are decoded and parsed only when the row is first used (see `listedRow`),
 * with the same functions as the back end, so it gets the very rows the channel replies with,
 * while neither side turns the stored invoices into text on the way.
 */
import type { InvoiceRow } from '../../common/records';
import { rowColumns, toInvoiceRow, type FactureRow, type RowColumns } from '../db/invoiceRow';
import { listedRow } from './listed-rows';
import type { Ok } from '../ipc/result';
import { wireBytes, wireReply, type WireForm, type WirePiece, type WireReply } from '../ipc/wire-reply';

export const LISTING_MARK = '\u0000listing';

/** The head of one row: its columns, then the length in bytes of its stored text (-1: no text). */
type RowHead = [
  id: number,
  reference: string | null,
  certifiedState: RowColumns['certifiedState'],
  certifiedDate: string | null,
  token: string | null,
  filePath: string | null,
  workstation_id: number | null,
  addedToDbDate: string | null,
  textLength: number,
  claim?: RowColumns['claim'],
];

export type ListingReply = Ok<{ data: InvoiceRow[] }>;

const utf8 = new TextEncoder();

/**
 * The wire form in pieces, to be written one after another: the mark and every row's head on one
 * line, then the rows' stored texts as bytes (a store that gives text has it encoded here).
 */
export function encodeListing(rows: readonly FactureRow[]): WirePiece[] {
  const heads: RowHead[] = new Array(rows.length);
  const pieces: WirePiece[] = [''];
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const c = rowColumns(row);
    const stored = row.invoice_json;
    const text = typeof stored === 'string' ? utf8.encode(stored) : stored instanceof Uint8Array ? stored : null;
    if (text !== null) pieces.push(text);
    const length = text === null ? -1 : text.length;
    heads[i] = c.claim ? [c.id, c.reference, c.certifiedState, c.certifiedDate, c.token, c.filePath, c.workstation_id, c.addedToDbDate, length, c.claim] : [c.id, c.reference, c.certifiedState, c.certifiedDate, c.token, c.filePath, c.workstation_id, c.addedToDbDate, length];
  }
  pieces[0] = `${LISTING_MARK}${JSON.stringify(heads)}\n`;
  return pieces;
}

/**
 * Reads the wire form as it arrives (`push`), so that rows are made while the rest is still on
 * its way; `end` gives the reply. A piece may end anywhere, inside the heads, inside a text or
 * inside a character. Rows keep views of the pieces they were given, which must not be changed.
 */
export function listingReader(): { push(piece: Uint8Array): void; end(): ListingReply } {
  const data: InvoiceRow[] = [];
  const headParts: Uint8Array[] = [];
  let heads: RowHead[] | null = null;
  // The start of a text that the last pieces cut.
  let carried: Uint8Array[] = [];
  let carriedLength = 0;
  const add = (head: RowHead, text: Uint8Array | null): void => {
    const [id, reference, certifiedState, certifiedDate, token, filePath, workstation_id, addedToDbDate, , claim] = head;
    data.push(listedRow({ id, reference, certifiedState, certifiedDate, token, filePath, workstation_id, addedToDbDate, claim }, text));
  };
  const take = (piece: Uint8Array): void => {
    const all = heads!;
    let at = 0;
    if (carriedLength > 0) {
      const head = all[data.length];
      const missing = head[8] - carriedLength;
      carried.push(piece.subarray(0, missing));
      if (piece.length < missing) {
        carriedLength += piece.length;
        return;
      }
      add(head, wireBytes(carried));
      carried = [];
      carriedLength = 0;
      at = missing;
    }
    while (data.length < all.length) {
      const head = all[data.length];
      const length = head[8];
      if (length < 0) {
        add(head, null);
        continue;
      }
      if (piece.length - at < length) break;
      add(head, piece.subarray(at, (at += length)));
    }
    if (at < piece.length) {
      if (data.length >= all.length) throw new Error('Malformed listing');
      carried = [piece.subarray(at)];
      carriedLength = piece.length - at;
    }
  };
  return {
    push(piece) {
      if (heads === null) {
        // The heads end at the first line break; only the newest piece needs looking through.
        const lineEnd = piece.indexOf(10);
        if (lineEnd < 0) return void headParts.push(piece);
        headParts.push(piece.subarray(0, lineEnd));
        const line = new TextDecoder().decode(wireBytes(headParts));
        if (!line.startsWith(LISTING_MARK)) throw new Error('Malformed listing');
        heads = JSON.parse(line.slice(LISTING_MARK.length)) as RowHead[];
        piece = piece.subarray(lineEnd + 1);
      }
      take(piece);
    },
    end() {
      if (heads === null || data.length < heads.length || carriedLength > 0) throw new Error('Malformed listing');
      return { ok: true, data };
    },
  };
}

/** The listing's wire form, for the page's bridge. */
export const listingWireForm: WireForm = { mark: LISTING_MARK, reader: listingReader };

export function decodeListing(wire: Uint8Array): ListingReply {
  const reader = listingReader();
  reader.push(wire);
  return reader.end();
}

/** The successful `fetch-records` reply over these rows, with its wire form. */
export function listingReply(rows: readonly FactureRow[]): WireReply<ListingReply> {
  return wireReply(
    () => ({ ok: true, data: rows.map(toInvoiceRow) }),
    () => encodeListing(rows),
  );
}
