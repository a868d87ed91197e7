/**
 * The listing's wire form: every row's own columns on one line, then the stored invoice texts
 * one after another, as the store gave them. The page makes each row of its columns and its text,
 * the text parsed only when the row is first used (see `listedRow`), with the same functions as
 * the back end, so it gets the very rows the channel replies with, while the back end neither
 * parses nor writes the stored invoices again.
 */
import type { InvoiceRow } from '../../common/records';
import { rowColumns, toInvoiceRow, type FactureRow, type RowColumns } from '../db/invoiceRow';
import { listedRow } from './listed-rows';
import type { Ok } from '../ipc/result';
import { wireReply, type WireForm, type WireReply } from '../ipc/wire-reply';

export const LISTING_MARK = '\u0000listing';

/** The head of one row: its columns, then the length of its stored text (-1: no text). */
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

/**
 * The wire form in pieces, to be written one after another: the mark and every row's head on one
 * line, then the rows' stored texts as they are.
 */
export function encodeListing(rows: readonly FactureRow[]): string[] {
  const heads: RowHead[] = new Array(rows.length);
  const pieces: string[] = [''];
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const c = rowColumns(row);
    const text = typeof row.invoice_json === 'string' ? row.invoice_json : null;
    if (text !== null) pieces.push(text);
    const length = text === null ? -1 : text.length;
    heads[i] = c.claim ? [c.id, c.reference, c.certifiedState, c.certifiedDate, c.token, c.filePath, c.workstation_id, c.addedToDbDate, length, c.claim] : [c.id, c.reference, c.certifiedState, c.certifiedDate, c.token, c.filePath, c.workstation_id, c.addedToDbDate, length];
  }
  pieces[0] = `${LISTING_MARK}${JSON.stringify(heads)}\n`;
  return pieces;
}

/**
 * Reads the wire form as it arrives (`push`), so that rows are made while the rest is still on
 * its way; `end` gives the reply. A piece may end anywhere, inside the heads or inside a text.
 */
export function listingReader(): { push(piece: string): void; end(): ListingReply } {
  const data: InvoiceRow[] = [];
  const headPieces: string[] = [];
  let heads: RowHead[] | null = null;
  // The start of a text that the last piece cut.
  let carried = '';
  const add = (head: RowHead, text: string | null): void => {
    const [id, reference, certifiedState, certifiedDate, token, filePath, workstation_id, addedToDbDate, , claim] = head;
    data.push(listedRow({ id, reference, certifiedState, certifiedDate, token, filePath, workstation_id, addedToDbDate, claim }, text));
  };
  const take = (piece: string): void => {
    const all = heads!;
    let at = 0;
    if (carried !== '') {
      const head = all[data.length];
      const missing = head[8] - carried.length;
      if (piece.length < missing) {
        carried += piece;
        return;
      }
      add(head, carried + piece.slice(0, missing));
      carried = '';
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
      add(head, piece.slice(at, (at += length)));
    }
    if (at < piece.length) {
      if (data.length >= all.length) throw new Error('Malformed listing');
      carried = piece.slice(at);
    }
  };
  return {
    push(piece) {
      if (heads === null) {
        // The heads end at the first line break; only the newest piece needs looking through.
        const lineEnd = piece.indexOf('\n');
        if (lineEnd < 0) return void headPieces.push(piece);
        const line = headPieces.join('') + piece.slice(0, lineEnd);
        if (!line.startsWith(LISTING_MARK)) throw new Error('Malformed listing');
        heads = JSON.parse(line.slice(LISTING_MARK.length)) as RowHead[];
        piece = piece.slice(lineEnd + 1);
      }
      take(piece);
    },
    end() {
      if (heads === null || data.length < heads.length || carried !== '') throw new Error('Malformed listing');
      return { ok: true, data };
    },
  };
}

/** The listing's wire form, for the page's bridge. */
export const listingWireForm: WireForm = { mark: LISTING_MARK, reader: listingReader };

export function decodeListing(wire: string): ListingReply {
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
