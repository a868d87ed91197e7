/** Tables and indexes of the local invoice database `fne.sqlite`. */

/** The first nine columns of `facture`; `workstation_id` is always added afterwards. */
export const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS facture (
  id INTEGER PRIMARY KEY,
  reference TEXT,
  invoice_json TEXT NOT NULL,
  etat_certif INTEGER DEFAULT 0,
  date_certif TEXT,
  token TEXT,
  file_path TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_facture_reference ON facture(reference);
CREATE INDEX IF NOT EXISTS idx_facture_certif ON facture(etat_certif);
CREATE TABLE IF NOT EXISTS sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  erp_type TEXT,
  started_at TEXT DEFAULT CURRENT_TIMESTAMP,
  completed_at TEXT,
  total_fetched INTEGER DEFAULT 0,
  total_inserted INTEGER DEFAULT 0,
  total_errors INTEGER DEFAULT 0,
  errors_json TEXT,
  status TEXT DEFAULT 'running'
);
CREATE TABLE IF NOT EXISTS certification_journal (
  invoice_id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL DEFAULT '',
  outcome TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  reason TEXT,
  token TEXT,
  date_certif TEXT,
  workstation_id INTEGER,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);
`;

/** Columns added to files created before they existed; each step fails harmlessly when present. */
export const ADDED_COLUMNS = [
  'ALTER TABLE facture ADD COLUMN file_path TEXT',
  'ALTER TABLE facture ADD COLUMN workstation_id INTEGER',
];
