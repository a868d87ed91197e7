/** Reading Odoo's reply values: records, many-to-one pairs and dotted paths. */
import { isRecord } from '../../../../common/values';
import { pathParts } from '../../values';

export type OdooValue = Record<string, unknown>;

/** A field without a value: Odoo writes false for one, the reply may also leave it out or give null. */
export function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === false;
}


function isPair(value: unknown): value is [number, unknown] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'number';
}

/** The display name of a many-to-one pair `[id, name]`; nothing for false or any other value. */
export function displayName(value: unknown): unknown {
  return isPair(value) ? value[1] : undefined;
}

/** The first record of a `read` reply, when there is one. */
export function firstRecord(reply: unknown): OdooValue | undefined {
  return Array.isArray(reply) && isRecord(reply[0]) ? reply[0] : undefined;
}

/**
 * Dotted-path lookup on a line record: a field holding a many-to-one pair gives its display name;
 * the walk gives nothing once it meets null, nothing or a value that is not an object.
 */
export function nestedValue(record: unknown, path: string): unknown {
  if (!record || !path) return undefined;
  let current: unknown = record;
  for (const part of pathParts(path)) {
    if (current === null || typeof current !== 'object') return undefined;
    const field = Object.hasOwn(current, part) ? (current as OdooValue)[part] : undefined;
    current = isPair(field) ? field[1] : field;
  }
  return current;
}
