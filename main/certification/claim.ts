/**
 * A workstation's claim on an invoice of the shared table, written in the row's `token` column
 * while the invoice is not certified: the claiming workstation, when its request left, and until
 * when it is in flight. A claim marked `unknown` (or whose time is up) is a request whose outcome
 * nobody knows: the FNE platform may have certified the invoice. A claim is never a verification
 * link; the listing gives it apart and the token as none.
 */
import type { InvoiceClaim } from '../../common/records';

const PREFIX = 'tivoran-claim;';

export interface Claim {
  workstationId: number | null;
  /** When the request was made, ISO 8601 in UTC. */
  at: string;
  /** When the request is given up, ISO 8601 in UTC; null once its outcome is unknown. */
  until: string | null;
}

export function claimText(claim: Claim): string {
  const state = claim.until === null ? 'unknown' : `until=${claim.until}`;
  return `${PREFIX}ws=${claim.workstationId ?? ''};at=${claim.at};${state}`;
}

/** True when the token column holds a claim rather than a verification link. */
export function isClaimText(token: unknown): token is string {
  return typeof token === 'string' && token.startsWith(PREFIX);
}

export function parseClaim(token: string): Claim {
  const parts = new Map<string, string>();
  let unknown = false;
  for (const part of token.slice(PREFIX.length).split(';')) {
    if (part === 'unknown') unknown = true;
    const at = part.indexOf('=');
    if (at > 0) parts.set(part.slice(0, at), part.slice(at + 1));
  }
  const ws = Number(parts.get('ws'));
  const until = parts.get('until') ?? null;
  return {
    workstationId: parts.get('ws') && Number.isFinite(ws) ? ws : null,
    at: parts.get('at') ?? '',
    // A claim that cannot be read as in flight counts as of unknown outcome, never as released.
    until: unknown || until === null || Number.isNaN(Date.parse(until)) ? null : until,
  };
}

/** The claim as the screens show it, `now` deciding whether its request may still be in flight. */
export function shownClaim(claim: Claim, now = Date.now()): InvoiceClaim {
  const inFlight = claim.until !== null && Date.parse(claim.until) > now;
  return { workstationId: claim.workstationId, requestedAt: claim.at, state: inFlight ? 'in-progress' : 'unknown' };
}
