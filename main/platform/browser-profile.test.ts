import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { throwAwayFolders } from '../../tests/support/temp-folders';
import { mergePreferences, preferencesFile, QUIET_PREFERENCES, quietProfile } from './browser-profile';

const profile = throwAwayFolders('tivoran-profile-');

describe('the browser profile’s settings', () => {
  it('turns translation, the password manager and autofill off over what the browser keeps', () => {
    const dir = profile();
    fs.mkdirSync(path.join(dir, 'Default'));
    const kept = {
      translate: { enabled: true },
      profile: { password_manager_enabled: true, content_settings: { a: 1 }, exit_type: 'Crashed' },
      session: { restore_on_startup: 5 },
      autofill: { last_version: '156' },
    };
    fs.writeFileSync(preferencesFile(dir), JSON.stringify(kept));
    quietProfile(dir);
    const prefs = JSON.parse(fs.readFileSync(preferencesFile(dir), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile).toEqual({ ...QUIET_PREFERENCES.profile as object, content_settings: { a: 1 } });
    expect(prefs.autofill).toEqual({ last_version: '156', enabled: false, profile_enabled: false, credit_card_enabled: false });
    expect(prefs.session).toEqual({ restore_on_startup: 5 });
    expect(prefs.intl.accept_languages).toBe('fr-FR,fr');
  });

  it.each([
    ['no file yet', null],
    ['a broken file', '{"translate": '],
    ['a file holding a list', '[1, 2]'],
  ])('starts from nothing over %s', (_what, text) => {
    const dir = profile();
    if (text !== null) {
      fs.mkdirSync(path.join(dir, 'Default'));
      fs.writeFileSync(preferencesFile(dir), text);
    }
    quietProfile(dir);
    expect(JSON.parse(fs.readFileSync(preferencesFile(dir), 'utf8'))).toEqual(QUIET_PREFERENCES);
  });

  it('replaces a member of another kind instead of merging into it', () => {
    expect(mergePreferences({ translate: 'yes', intl: [1] }, { translate: { enabled: false }, intl: { a: 'b' } })).toEqual({ translate: { enabled: false }, intl: { a: 'b' } });
  });
});
