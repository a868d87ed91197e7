/**
 * The plain records both processes share. Member names are wire names: they travel as JSON in
 * the invoice store, over the request channels and in the back-office replies.
 */

/** A named extra tax with its rate in percent. */
export interface CustomTax {
  name: string;
  amount: number;
}

/** One invoice line. */
export interface Item {
  taxes: 'TVA' | 'TVAB' | 'TVAC' | 'TVAD' | (string & {});
  customTaxes?: CustomTax[] | null;
  reference?: string | null;
  description: string;
  quantity: number;
  amount: number;
  discount?: number | null;
  measurementUnit?: string | null;
  /** A line read in full carries the other members of its source record too. */
  [member: string]: unknown;
}

export type CertifiedState = 'certified' | 'not_certified' | (string & {});

/**
 * The invoice as the mapper produces it. It holds exactly the members its connector maps or
 * defaults, plus `items`; members the connector names but this record does not declare are kept.
 */
export interface InvoiceItem {
  id?: number;
  invoiceType?: 'sale' | 'purchase' | (string & {});
  erpInvoiceType?: string | null;
  certifiedState?: CertifiedState;
  paymentMethod?: 'cash' | 'card' | 'check' | 'mobile-money' | 'transfer' | 'deferred' | (string & {});
  template?: 'B2B' | 'B2F' | 'B2G' | 'B2C' | (string & {});
  isRne?: boolean | null;
  rne?: string | null;
  reference?: string;
  clientNcc?: string | null;
  clientCompanyName?: string;
  clientPhone?: string;
  clientEmail?: string;
  clientSellerName?: string | null;
  pointOfSale?: string;
  establishment?: string;
  commercialMessage?: string | null;
  footer?: string | null;
  foreignCurrency?: string | null;
  foreignCurrencyRate?: number;
  items: Item[];
  discount?: number | null;
  totalHT?: number | null;
  totalTVA?: number | null;
  totalTTC?: number | null;
  totalASDI?: number | null;
  customTaxes?: CustomTax[] | null;
  addedToDbDate?: string | null;
  [member: string]: unknown;
}

/** What `fetch-records` returns per stored invoice: the invoice with the store's own columns. */
export interface InvoiceRow extends InvoiceItem {
  id: number;
  reference: string;
  certifiedState: 'certified' | 'not_certified';
  certifiedDate: string | null;
  token: string | null;
  filePath: string | null;
  workstation_id: number | null;
  addedToDbDate: string | null;
  /** Another request's hold on the invoice in the shared table; never a verification link. */
  claim?: InvoiceClaim;
}

/**
 * A workstation's claim on an invoice of the shared table: its request is in flight, or ended
 * without anyone knowing whether the FNE platform certified the invoice.
 */
export interface InvoiceClaim {
  workstationId: number | null;
  /** When the request was made, ISO 8601 in UTC. */
  requestedAt: string;
  state: 'in-progress' | 'unknown';
}

/** The operator's back-office profile, as `/customer-auth/me` returns it. */
export interface User {
  id: number;
  lastname: string;
  username: string;
  firstname: string;
  customer_id: number;
  mac_address: string;
  tag: 'principal' | 'secondaire' | (string & {});
  customer: {
    id: number;
    adress: string;
    company_name: string;
    logo: { url: string } | null;
  };
}

/** One workstation account of the firm, as `/customer-wks/obtenir-tous` lists them. */
export interface Workstation {
  tag: 'principal' | 'secondaire' | (string & {});
  mac_address: string | null;
  mac: string | null;
  created_at: string;
  firstname: string;
  lastname: string;
  id: number;
  /** Sent by the back office although the record does not declare it. */
  username?: string;
}

/**
 * A certification this workstation keeps in its local journal until the invoice store holds it:
 * a request whose outcome never came back (`unknown`: the FNE platform may have certified the
 * invoice), or one the platform certified that could not be written to the store (`unrecorded`,
 * with its verification link).
 */
export interface CertificationJournalEntry {
  invoiceId: number;
  /** The invoice's reference when the request was sent; an entry only applies to that invoice. */
  reference: string;
  outcome: 'unknown' | 'unrecorded';
  /** When the request was sent, ISO 8601 in UTC. */
  requestedAt: string;
  /** What went wrong, as told to the operator. */
  reason: string | null;
  /** The certification to write again, for an `unrecorded` entry. */
  token: string | null;
  dateCertif: string | null;
  workstationId: number | null;
}
