/**
 * The certification fields of `update-record`, read into the values each store writes. A key
 * that is absent leaves its column alone.
 */
import type { CertificationAssignments } from '../shared-table/table';

export type CertificationFields = Record<string, unknown>;

const MAX_INT = 2147483647;

function present(fields: CertificationFields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, key) && fields[key] !== undefined;
}

/** True, a non-zero number or a non-empty text certifies; anything else does not. */
function isCertifiedValue(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true;
}

/** The certification state the fields ask for, or undefined when they name none. */
export function certificationState(fields: CertificationFields): boolean | undefined {
  if (present(fields, 'etat_certif') && fields.etat_certif !== null) return isCertifiedValue(fields.etat_certif);
  if (present(fields, 'certified')) return isCertifiedValue(fields.certified);
  if (present(fields, 'etat_certif')) return false;
  return undefined;
}

/** A workstation id as stored: a whole number, or null for null, 0 and the empty text. */
export function workstationValue(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (n === 0) return null;
  if (!Number.isInteger(n) || Math.abs(n) > MAX_INT) throw new Error(`Invalid workstation_id: ${String(value)}`);
  return n;
}

function textOrNull(value: unknown): string | null {
  return value === null ? null : String(value);
}

/** The fields as checked values: an odd value fails here, before anything is written. */
export function readFields(fields: unknown): CertificationFields {
  if (fields === undefined || fields === null) return {};
  if (typeof fields !== 'object' || Array.isArray(fields)) throw new Error('Invalid certification fields');
  return fields as CertificationFields;
}

/** The shared table's assignments, in their fixed order. */
export function sharedAssignments(fields: CertificationFields): CertificationAssignments {
  const assignments: CertificationAssignments = {};
  const state = certificationState(fields);
  if (state !== undefined) assignments.etat_certif = state ? 1 : 0;
  if (present(fields, 'date_certif')) assignments.date_certif = textOrNull(fields.date_certif);
  if (present(fields, 'token')) assignments.token = textOrNull(fields.token);
  if (present(fields, 'file_path')) assignments.file_path = textOrNull(fields.file_path);
  if (present(fields, 'workstation_id')) assignments.workstation_id = workstationValue(fields.workstation_id);
  return assignments;
}

/** The shared table's id column is a signed 32-bit integer. */
export function sharedInvoiceId(id: unknown): number {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  if (!Number.isInteger(n) || n < -MAX_INT - 1 || n > MAX_INT) throw new Error(`Invalid invoice id: ${String(id)}`);
  return n;
}
