/**
 * This workstation's certifications in flight, held by the back end so that neither a reload of
 * the screens' document nor a closed drawer or dialog lets go of them. An invoice is held from
 * the check before its FNE request until its outcome is written; a hold whose screens never came
 * back ends at its time limit, the journal then showing its outcome as unknown.
 */
import type { CertificationJournalEntry } from '../../common/records';
import type { InvoiceStore } from '../shared-table/choice';

export interface Flight {
  ticket: string;
  invoiceId: number;
  /** Time (ms) after which the request is given up as of unknown outcome. */
  until: number;
  store: InvoiceStore;
  /** The journal entry written before the request. */
  entry: CertificationJournalEntry;
  /** The invoice's entry before this request (an earlier unknown outcome), restored by a refusal. */
  earlier: CertificationJournalEntry | null;
  /** The claim written in the shared table, and the token it replaced. */
  claim: { text: string; replaced: string | null } | null;
}

export interface Flights {
  /** True while the invoice's request may be in flight. */
  holds(invoiceId: number): boolean;
  /** Holds the invoice; false when it is held already. */
  take(flight: Flight): boolean;
  /** The flight of that ticket, whether or not its time is up. */
  find(invoiceId: number, ticket: string): Flight | undefined;
  release(flight: Flight): void;
  /** The invoices held now. */
  held(): number[];
}

export function createFlights(now: () => number = Date.now): Flights {
  const flights = new Map<number, Flight>();
  const live = (flight: Flight | undefined): flight is Flight => flight !== undefined && flight.until > now();
  return {
    holds: (invoiceId) => live(flights.get(invoiceId)),
    take(flight) {
      if (live(flights.get(flight.invoiceId))) return false;
      flights.set(flight.invoiceId, flight);
      return true;
    },
    find(invoiceId, ticket) {
      const flight = flights.get(invoiceId);
      return flight?.ticket === ticket ? flight : undefined;
    },
    release(flight) {
      if (flights.get(flight.invoiceId) === flight) flights.delete(flight.invoiceId);
    },
    held: () => [...flights.values()].filter(live).map((flight) => flight.invoiceId),
  };
}

/** The text of a reset refused while a certification is in flight. */
export const RESET_WHILE_CERTIFYING =
  "Une certification est en cours sur ce poste : attendez qu'elle se termine avant de réinitialiser la base.";
