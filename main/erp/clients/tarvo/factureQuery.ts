/**
 * The invoice query of the in-house database (`FACTURE`), built from the columns found at every
 * page: which invoice columns exist, where the customer comes from, and which label tables can
 * be joined.
 */
import { bracket, ColumnSet, dateTerm, pagedSelect, selectList, type SelectItem } from './sql';

export const PAYMENT_MODE_TABLE = 'ModeRèglement';
export const INVOICE_TYPE_TABLE = 'TYPEFACTURE';
export const CLIENTS_TABLE = 'CLIENTS';

/** Date columns tried for the initialisation-date filter, after the connector's own `dateField`. */
export const FACTURE_DATE_CANDIDATES = ['DATEFACTUTRE', 'DATEFACTURE', 'DATE_FACTURE', 'DATE_DOC', 'CREATED_AT', 'DATE'];

/** Requested fields that the customer columns supply instead of the invoice row. */
const CLIENT_SUPPLIED = ['NOMCLIENT', 'TEL_CLT', 'EMAIL_CLT', 'COMPTE_CONTRIBUABLE', 'CONDITION_VENTE'];

export interface FactureQueryInput {
  /** The header table as the statement names it (already quoted). */
  headerTable: string;
  /** The lines table as the statement names it (already quoted). */
  linesTable: string;
  header: ColumnSet;
  lines: ColumnSet;
  clients: ColumnSet;
  paymentModes: ColumnSet;
  invoiceTypes: ColumnSet;
  relationField: string;
  fields: string[];
  orderByField: string | undefined;
  dateField: string | undefined;
  /** Whether an initialisation date is set. */
  filterByDate: boolean;
  offset: number;
  limit: number;
}

export interface FactureQueryPlan {
  /** One statement per client join condition, in the order they are tried. */
  statements: string[];
  /** The date column filtered on, if any. */
  dateColumn: string | undefined;
}

function col(alias: string, columns: ColumnSet, name: string): string {
  return `${alias}.${bracket(columns.spelling(name))}`;
}

/** The invoice columns selected under the connector's names, each once. */
function invoiceColumns(input: FactureQueryInput): string[] {
  const seen = new Set<string>();
  const chosen: string[] = [];
  for (const raw of [input.relationField || 'NUMFACTURE', ...input.fields]) {
    const name = String(raw ?? '').trim();
    const upper = name.toUpperCase();
    if (name === '' || upper === 'ITEMS' || seen.has(upper)) continue;
    seen.add(upper);
    if (CLIENT_SUPPLIED.includes(upper) || !input.header.has(name)) continue;
    chosen.push(name);
  }
  return chosen;
}

function clientColumn(input: FactureQueryInput, name: string): string | undefined {
  const inHeader = input.header.has(name);
  const inClients = input.clients.has(name);
  if (inHeader && inClients) return `COALESCE(${col('f', input.header, name)}, ${col('c', input.clients, name)})`;
  if (inHeader) return col('f', input.header, name);
  if (inClients) return col('c', input.clients, name);
  return undefined;
}

/** A name that falls back to the customer's company name when it is blank. */
function nameWithCompany(input: FactureQueryInput, name: string): string | undefined {
  const value = clientColumn(input, name);
  if (!input.clients.has('SOCIETE')) return value;
  const company = col('c', input.clients, 'SOCIETE');
  if (value === undefined) return company;
  return `COALESCE(NULLIF(LTRIM(RTRIM(${value})), ''), ${company})`;
}

function billing(input: FactureQueryInput): string | undefined {
  const hasType = input.clients.has('IDTYPESOCIETE');
  const hasNcc = input.clients.has('COMPTE_CONTRIBUABLE');
  if (!hasType && !hasNcc) {
    // The header's own value, where it has one; a missing column would fail the whole page.
    return input.header.has('CONDITION_VENTE') ? col('f', input.header, 'CONDITION_VENTE') : undefined;
  }
  const business: string[] = [];
  if (hasNcc) business.push(`NULLIF(LTRIM(RTRIM(${col('c', input.clients, 'COMPTE_CONTRIBUABLE')})), '') IS NOT NULL`);
  if (hasType) business.push(`TRY_CONVERT(INT, CONVERT(NVARCHAR(255), ${col('c', input.clients, 'IDTYPESOCIETE')})) > 0`);
  return `CASE WHEN ${business.join(' OR ')} THEN 'B2B' ELSE 'B2C' END`;
}

/** Builds the statements of one page; the caller runs them in turn. */
export function buildFactureQuery(input: FactureQueryInput): FactureQueryPlan {
  const { header, lines, clients } = input;

  // Invoice key shared by header and lines.
  let key: string | undefined;
  if (header.has('IDFACTURE') && lines.has('IDFACTURE')) key = 'IDFACTURE';
  else if (header.has('NUMFACTURE') && lines.has('NUMFACTURE')) key = 'NUMFACTURE';

  // Where the customer id comes from.
  let clientId: string | undefined;
  let clientIdJoin = '';
  if (header.has('IDCLIENT')) {
    clientId = col('f', header, 'IDCLIENT');
  } else if (key && lines.has('IDCLIENT')) {
    const lineKey = bracket(lines.spelling(key));
    clientIdJoin =
      ` LEFT JOIN (SELECT ${lineKey} AS [INV_KEY], MAX(${bracket(lines.spelling('IDCLIENT'))}) AS [IDCLIENT]` +
      ` FROM ${input.linesTable} GROUP BY ${lineKey}) ic ON ic.[INV_KEY] = ${col('f', header, key)}`;
    clientId = 'ic.[IDCLIENT]';
  }

  // Customer join conditions, tried in this order. Keys are compared as text or through
  // TRY_CONVERT, so one customer key that is no number cannot fail the statement.
  const conditions: string[] = [];
  if (clientId && clients.has('IDCLIENT')) {
    const c = col('c', clients, 'IDCLIENT');
    conditions.push(
      `(CONVERT(NVARCHAR(255), ${c}) = CONVERT(NVARCHAR(255), ${clientId}) OR TRY_CONVERT(BIGINT, ${c}) = TRY_CONVERT(BIGINT, ${clientId}))`,
    );
  }
  if (clientId && clients.has('CODECLT')) {
    const c = col('c', clients, 'CODECLT');
    conditions.push(
      `(CONVERT(NVARCHAR(255), ${c}) = CONVERT(NVARCHAR(255), ${clientId}) OR TRY_CONVERT(BIGINT, ${c}) = TRY_CONVERT(BIGINT, ${clientId}))`,
    );
  }
  if (conditions.length === 0) conditions.push('1 = 0');

  // Payment-mode and invoice-type labels. The payment code and label are compared as text: their
  // types differ between installations.
  const paymentJoin =
    !input.paymentModes.empty && header.has('MO_CODE') && input.paymentModes.has('MO_LIBELLE')
      ? ` LEFT JOIN ${bracket(PAYMENT_MODE_TABLE)} m ON CONVERT(NVARCHAR(255), ${col('f', header, 'MO_CODE')}) = CONVERT(NVARCHAR(255), ${col('m', input.paymentModes, 'MO_LIBELLE')})`
      : '';
  const typeJoin =
    header.has('IDTYPEFACTURE') && input.invoiceTypes.has('IDTYPEFACTURE') && input.invoiceTypes.has('LIBTYPEFACTURE')
      ? ` LEFT JOIN ${bracket(INVOICE_TYPE_TABLE)} tf ON ${col('f', header, 'IDTYPEFACTURE')} = ${col('tf', input.invoiceTypes, 'IDTYPEFACTURE')}`
      : '';

  // Order: the connector's column, else the invoice date, else the number; then the invoice key,
  // so that rows of equal date keep one order from page to page.
  let orderColumn: string;
  if (input.orderByField && header.has(input.orderByField)) orderColumn = input.orderByField;
  else if (header.has('DATEFACTUTRE')) orderColumn = header.spelling('DATEFACTUTRE');
  else if (header.has('DATEFACTURE')) orderColumn = header.spelling('DATEFACTURE');
  else orderColumn = 'NUMFACTURE';
  const orderTerms = [`f.${bracket(orderColumn)} DESC`];
  const tieBreak = ['IDFACTURE', 'NUMFACTURE'].find((name) => header.has(name));
  if (tieBreak && tieBreak !== orderColumn.toUpperCase()) orderTerms.push(`${col('f', header, tieBreak)} DESC`);

  // Select list: the later rules own their output names, so the invoice row gives only the others.
  const ruleItems: SelectItem[] = [];
  const add = (name: string, expr: string | undefined) => {
    if (expr !== undefined) ruleItems.push({ name, expr });
  };
  add('NOMCLIENT', nameWithCompany(input, 'NOMCLIENT'));
  add('PRENOMS_CLT', nameWithCompany(input, 'PRENOMS_CLT'));
  for (const name of ['TEL_CLT', 'EMAIL_CLT', 'SOCIETE', 'COMPTE_CONTRIBUABLE']) add(name, clientColumn(input, name));
  add('CONDITION_VENTE', billing(input));
  if (paymentJoin) {
    const fromMode = col('m', input.paymentModes, 'MO_LIBELLE');
    add('MO_LIBELLE', header.has('MO_LIBELLE') ? `COALESCE(${col('f', header, 'MO_LIBELLE')}, ${fromMode})` : fromMode);
  } else if (header.has('MO_LIBELLE')) {
    add('MO_LIBELLE', col('f', header, 'MO_LIBELLE'));
  }
  if (typeJoin) add('LIBTYPEFACTURE', col('tf', input.invoiceTypes, 'LIBTYPEFACTURE'));
  const ruleNames = new Set(ruleItems.map((item) => item.name.toUpperCase()));
  const items: SelectItem[] = [
    ...invoiceColumns(input)
      .filter((name) => !ruleNames.has(name.toUpperCase()))
      .map((name) => ({ name, expr: col('f', header, name) })),
    ...ruleItems,
  ];
  const select = items.length === 0 ? 'f.*' : selectList(items);
  const outer = items.length === 0 ? 't.*' : items.map((item) => `t.${bracket(item.name)}`).join(', ');

  // Initialisation date.
  let dateColumn: string | undefined;
  if (input.filterByDate) {
    const candidates = [String(input.dateField ?? '').trim(), ...FACTURE_DATE_CANDIDATES].filter((name) => name !== '');
    const found = candidates.find((name) => header.has(name));
    dateColumn = found === undefined ? undefined : header.spelling(found);
  }
  const where = dateColumn === undefined ? '' : dateTerm(dateColumn);

  const statements = conditions.map((condition) =>
    pagedSelect({
      select,
      outer,
      from: `${input.headerTable} f${clientIdJoin} LEFT JOIN ${bracket(CLIENTS_TABLE)} c ON ${condition}${paymentJoin}${typeJoin}`,
      where,
      order: orderTerms.join(', '),
      offset: input.offset,
      limit: input.limit,
    }),
  );
  return { statements, dateColumn };
}
