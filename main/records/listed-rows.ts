/**
 * Invoice rows whose stored invoice is parsed when it is first needed. A long listing reaches
 * the page with every row's own columns and its stored text's bytes; the text is parsed the first time
 * anything but a column is read from the row, or the row is copied, listed, tested or changed.
 * Until then a row costs what its columns cost, so rows that are never shown, filtered or summed
 * are never parsed. Once parsed, the row holds exactly what `invoiceRowOf` makes of the same
 * text and columns, in the same order; only its reads go through one more step.
 */
import type { InvoiceRow } from '../../common/records';
import { invoiceRowOf, parseInvoiceJson, type RowColumns } from '../db/invoiceRow';

/** Where a row keeps its stored text until it is parsed, then the whole row it makes. */
const STORED = Symbol('stored invoice');
const WHOLE = Symbol('whole row');

type Target = Record<PropertyKey, unknown> & { [STORED]?: string | Uint8Array | null; [WHOLE]?: Record<PropertyKey, unknown> };

/** The whole row: the parsed invoice with the row's columns laid over it, made once. */
function whole(target: Target): Record<PropertyKey, unknown> {
  const made = target[WHOLE];
  if (made !== undefined) return made;
  const columns: RowColumns = {
    id: target.id as number,
    reference: (target.reference as string | undefined) ?? null,
    certifiedState: target.certifiedState as RowColumns['certifiedState'],
    certifiedDate: target.certifiedDate as string | null,
    token: (target.token as string | undefined) ?? null,
    filePath: target.filePath as string | null,
    workstation_id: target.workstation_id as number | null,
    addedToDbDate: target.addedToDbDate as string | null,
    claim: (target.claim as RowColumns['claim'] | undefined) ?? null,
  };
  const row = invoiceRowOf(parseInvoiceJson(target[STORED]), columns) as unknown as Record<PropertyKey, unknown>;
  target[WHOLE] = row;
  target[STORED] = undefined;
  return row;
}

/** Column reads are answered by the columns; anything else by the whole row, made at the first such use. */
const PARSE_FIRST: ProxyHandler<Target> = {
  get(target, key) {
    const made = target[WHOLE];
    if (made !== undefined) return made[key];
    const value = target[key];
    return value !== undefined || typeof key !== 'string' ? value : whole(target)[key];
  },
  set(target, key, value) {
    whole(target)[key] = value;
    return true;
  },
  has(target, key) {
    return key in whole(target);
  },
  ownKeys(target) {
    return Reflect.ownKeys(whole(target));
  },
  getOwnPropertyDescriptor(target, key) {
    return Reflect.getOwnPropertyDescriptor(whole(target), key);
  },
  defineProperty(target, key, descriptor) {
    return Reflect.defineProperty(whole(target), key, descriptor);
  },
  deleteProperty(target, key) {
    return Reflect.deleteProperty(whole(target), key);
  },
};

/**
 * The row of these columns and this stored text or its UTF-8 bytes (null: none), parsed when
 * first needed. An empty
 * reference or token column stands for the stored invoice's own, known once it is parsed.
 */
export function listedRow(columns: RowColumns, text: string | Uint8Array | null): InvoiceRow {
  const target: Target = {
    id: columns.id,
    certifiedState: columns.certifiedState,
    certifiedDate: columns.certifiedDate,
    filePath: columns.filePath,
    workstation_id: columns.workstation_id,
    addedToDbDate: columns.addedToDbDate,
    [STORED]: text,
  };
  if (columns.reference !== null) target.reference = columns.reference;
  // A claimed row shows no token: its claim is listed apart.
  if (columns.claim) {
    target.token = null;
    target.claim = columns.claim;
  } else if (columns.token !== null) target.token = columns.token;
  return new Proxy(target, PARSE_FIRST) as unknown as InvoiceRow;
}
