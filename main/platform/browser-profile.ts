/**
 * The browser profile's own settings, written into its preferences file before every start: the
 * interface and pages in French, and a quiet browser: no page translation, no password manager
 * (the back-office password is never kept by the browser), no autofill of addresses or cards, no
 * welcome or default-browser prompts, no "restore pages" bubble after a killed run, and the
 * telephone and e-mail links of embedded pages never handed to the system from the browser (the
 * screens hand their support links to the back end, which opens them).
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/values';

type Prefs = { [key: string]: unknown };

export const QUIET_PREFERENCES: Prefs = {
  intl: { accept_languages: 'fr-FR,fr', selected_languages: 'fr-FR,fr' },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  protocol_handler: { excluded_schemes: { tel: true, mailto: true } },
  profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
};

/** `ours` laid over `theirs`, member by member; everything else the browser keeps stays. */
export function mergePreferences(theirs: Prefs, ours: Prefs): Prefs {
  const out: Prefs = { ...theirs };
  for (const [key, value] of Object.entries(ours)) {
    out[key] = isRecord(value) && isRecord(theirs[key]) ? mergePreferences(theirs[key], value) : value;
  }
  return out;
}

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** Writes the quiet settings into the profile; a preferences file that cannot be read is started afresh. */
export function quietProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // First start, or a file the browser left broken: it rebuilds the rest.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(mergePreferences(current, QUIET_PREFERENCES)), { mode: 0o600 });
}
