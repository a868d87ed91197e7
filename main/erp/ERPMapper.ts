/**
 * Turns one raw ERP header record, with the lines its client read, into an `InvoiceItem` under the
 * rules of the record's connector definition; also the string hash that gives non-numeric ERP ids
 * a numeric invoice id, and the check of a definition's mapping.
 */
import { isNonEmptyText } from '../../common/values';
import type { CustomTax, InvoiceItem, Item } from '../../common/records';
import type { Connector, ERPRecord } from './types';
import { pathParts, readFrenchNumber, readNumber, textForm, trimSpace, upperTrim } from './values';

const HASH_START = 2166136261;
const HASH_MULTIPLIER = 16777619;
const MAX_ROW_ID = 2147483647;

/** Rate, in percent, of the ASDI tax that in-house invoices carry on top of their total. */
export const ASDI_RATE = 5;
/** Line tax code of an in-house invoice without VAT. */
export const ZERO_TVA_CODE = 'TVAC';

const REQUIRED_MEMBERS = [
  'invoiceType',
  'paymentMethod',
  'template',
  'isRne',
  'clientCompanyName',
  'clientPhone',
  'clientEmail',
  'pointOfSale',
  'establishment',
  'foreignCurrencyRate',
] as const;
const REQUIRED_LINE_MEMBERS = ['description', 'quantity', 'amount'] as const;
const TEMPLATES = new Set(['B2B', 'B2C', 'B2F', 'B2G']);

export interface MappingCheck {
  valid: boolean;
  errors: string[];
}

/** Any object, arrays included: a dotted path reads a list's members by their index. */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** Own members only: a source path never reaches the prototype chain of a record. */
function memberOf(value: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

/** Sets a member as plain data, even one named like a built-in ("__proto__"). */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

function isNaNNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isNaN(value);
}

function normalizePayment(value: unknown): unknown {
  if (typeof value !== 'string') return 'cash';
  const label = upperTrim(value);
  if (label === 'ESPECE' || label === 'ESPÈCE' || label === 'ESP') return 'cash';
  if (label === 'CHEQUE' || label === 'CHÈQUE' || label === 'CHEQ') return 'check';
  if (label === 'VIREMENT' || label === 'VIR') return 'transfer';
  if (label === 'TRAITE' || label === 'TRAIT') return 'deferred';
  if (label.includes('MOBILE')) return 'mobile-money';
  if (label.includes('CARTE')) return 'card';
  return value;
}

function toBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'True' || value === 1) return true;
  if (value === 'false' || value === 'False' || value === 0) return false;
  if (typeof value === 'string') return trimSpace(value) !== '';
  if (typeof value === 'number') return !Number.isNaN(value);
  return true;
}

function isPositiveNumber(value: unknown): boolean {
  const n = readNumber(value);
  return !Number.isNaN(n) && n > 0;
}

function readTotal(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The in-house tax rules: export invoices carry no VAT, lines without a positive quantity and
 * price are dropped, and an invoice with an ASDI total gets the ASDI tax on every line.
 */
function applyInHouseTaxRules(invoice: InvoiceItem, lines: Item[]): Item[] {
  const typeLabel = invoice.erpInvoiceType ? upperTrim(textForm(invoice.erpInvoiceType)) : '';
  const isExport = typeLabel === 'EXPORT';
  const vatTotal = isExport ? 0 : readTotal(invoice.totalTVA);
  const asdiTotal = isExport ? 0 : readTotal(invoice.totalASDI);
  const kept: Item[] = [];
  for (const line of lines) {
    if (!isObject(line) || !isPositiveNumber(line.quantity) || !isPositiveNumber(line.amount)) continue;
    const copy: Item = { ...line, taxes: vatTotal > 0 ? 'TVA' : ZERO_TVA_CODE };
    if (asdiTotal > 0) {
      const asdi: CustomTax = { name: 'ASDI', amount: ASDI_RATE };
      copy.customTaxes = [asdi];
    }
    kept.push(copy);
  }
  return kept;
}

/**
 * The shared table's row id for an invoice id: a whole number from 1 to 2147483647 is kept,
 * any other id becomes the hash of its text with the top bit cleared. The table's column is a
 * signed 32-bit integer, so a fractional id is hashed too rather than rounded into another
 * invoice's row. Null when the invoice has no id at all.
 */
export function sharedRowId(id: unknown): number | null {
  if (id === undefined || id === null) return null;
  const n = readNumber(id);
  if (Number.isInteger(n) && n > 0 && n <= MAX_ROW_ID) return n;
  return (ERPMapper.stableIntFromString(textForm(id)) & 0x7fffffff) >>> 0;
}

export class ERPMapper {
  /** Builds the invoice from the connector's `fieldMapping`, `transformations` and `defaults`. */
  static mapRecordToInvoiceItem(record: ERPRecord, connector: Connector, lines: Item[] = []): InvoiceItem {
    const fieldMapping = connector?.fieldMapping;
    if (!isObject(fieldMapping)) {
      throw new Error(`Connector ${String(connector?.connectorId)} has no fieldMapping`);
    }
    const transformations = isObject(connector.transformations) ? connector.transformations : {};
    const invoice = {} as InvoiceItem;
    for (const [member, source] of Object.entries(fieldMapping)) {
      const value = typeof source === 'string' ? ERPMapper.getNestedValue(record, source) : undefined;
      const name = memberOf(transformations, member);
      setMember(invoice, member, ERPMapper.transformValue(value, typeof name === 'string' ? name : undefined));
    }
    if (isObject(connector.defaults)) {
      for (const [member, value] of Object.entries(connector.defaults)) {
        const current = memberOf(invoice, member);
        // A copy, so that changing the invoice never changes the cached definition.
        if (current === undefined || current === null) {
          setMember(invoice, member, value !== null && typeof value === 'object' ? structuredClone(value) : value);
        }
      }
    }
    const given = Array.isArray(lines) ? lines : [];
    invoice.items = connector.erpType === 'tarvo-sys' ? applyInHouseTaxRules(invoice, given) : given;
    return invoice;
  }

  /**
   * Follows a dotted path through nested records. An Odoo many-to-one pair (a two-element list
   * whose first element is a number) stands for its second element, the display name.
   */
  static getNestedValue(record: unknown, path: string): unknown {
    if (!record || !isNonEmptyText(path)) return undefined;
    let current: unknown = record;
    for (const part of pathParts(path)) {
      if (current === null || current === undefined) return undefined;
      if (!isObject(current)) return undefined;
      const member = memberOf(current, part);
      if (Array.isArray(member) && member.length === 2 && typeof member[0] === 'number') current = member[1];
      else current = member;
    }
    return current;
  }

  /** The invoice value converter. */
  static transformValue(value: unknown, name?: string): unknown {
    if (value === false || value === null || value === undefined) return null;
    if (name === undefined || name === '') return value;
    switch (name) {
      case 'number':
      case 'number|null': {
        const n = readNumber(value);
        if (!Number.isNaN(n)) return n;
        const french = typeof value === 'string' ? readFrenchNumber(value) : NaN;
        return Number.isNaN(french) ? ERPMapper.stableIntFromString(textForm(value)) : french;
      }
      case 'boolean':
        return toBoolean(value);
      case 'string':
        if (value === 0 || value === '' || isNaNNumber(value)) return '';
        return textForm(value);
      case 'move_type_transform':
        if (typeof value === 'string') {
          // A customer credit note is no sale: it takes the type the workspace shows as "Avoir".
          if (value === 'out_invoice') return 'sale';
          if (value === 'out_refund' || value === 'in_invoice' || value === 'in_refund') return 'purchase';
          return value;
        }
        return value === 0 || isNaNNumber(value) ? 'sale' : value;
      case 'tarvo_invoice_type': {
        if (typeof value !== 'string') return 'sale';
        const label = upperTrim(value);
        if (label === 'EXPORT' || label === 'LOCAL' || label === 'DIVERS') return 'sale';
        if (label.includes('ACHAT') || label.includes('RETOUR')) return 'purchase';
        return 'sale';
      }
      case 'tarvo_template': {
        if (value === '') return 'B2C';
        const label = upperTrim(textForm(value));
        return TEMPLATES.has(label) ? label : 'B2C';
      }
      case 'normalize_payment':
        return normalizePayment(value);
      default:
        return value;
    }
  }

  /**
   * The 32-bit string hash of numeric invoice ids. Unlike FNV-1a, the product is taken in double
   * precision and is not reduced between steps, so its low bits can differ from the exact product;
   * stored ids depend on this exact rule.
   */
  static stableIntFromString(text: string): number {
    let h = HASH_START;
    for (let i = 0; i < text.length; i += 1) {
      // The bitwise operators read the low 32 bits of h exactly, even above 2^53.
      const x = (h ^ text.charCodeAt(i)) >>> 0;
      h = x * HASH_MULTIPLIER;
    }
    return h >>> 0;
  }

  /** Lists the members a synchronisation needs that the connector does not map. */
  static validateMapping(connector: Connector): MappingCheck {
    const fieldMapping = connector?.fieldMapping;
    if (!isObject(fieldMapping)) {
      throw new Error(`Connector ${String(connector?.connectorId)} has no fieldMapping`);
    }
    const errors: string[] = [];
    const mapped = (mapping: Record<string, unknown>, member: string): boolean => {
      const source = memberOf(mapping, member);
      return isNonEmptyText(source);
    };
    for (const member of REQUIRED_MEMBERS) {
      if (!mapped(fieldMapping, member)) errors.push(`Le champ requis '${member}' n'est pas mappé`);
    }
    const itemsMapping = connector.itemsMapping;
    if (itemsMapping === undefined || itemsMapping === null) {
      errors.push('Le mapping des items (itemsMapping) est requis');
    } else {
      if (!isObject(itemsMapping.mapping)) {
        throw new Error(`Connector ${String(connector.connectorId)} has an itemsMapping without mapping`);
      }
      for (const member of REQUIRED_LINE_MEMBERS) {
        if (!mapped(itemsMapping.mapping, member)) {
          errors.push(`Le champ item requis '${member}' n'est pas mappé dans itemsMapping`);
        }
      }
    }
    return { valid: errors.length === 0, errors };
  }
}
