/*
 * Checks `prepareWindowProfile` against real folders on disk: a test writes a Preferences file (or
 * none), runs the function, then parses what is there afterwards. One case covers merging into
 * valid settings, the table covers input that cannot be merged. All profiles sit under one
 * temporary root, removed after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareWindowProfile } from './windowProfile';

const root = mkdtempSync(join(tmpdir(), 'tavrel-window-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/** A profile folder whose Default/Preferences holds `text` (none when undefined). */
function profileWith(text?: string): string {
  const dir = join(root, `profile-${count++}`);
  // Without `text` not even the profile folder exists, so the function under test must create the
  // whole path.
  if (text !== undefined) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(join(dir, 'Default', 'Preferences'), text);
  }
  return dir;
}

const preferencesOf = (dir: string): unknown =>
  JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

const turnedOff = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

describe('the window profile', () => {
  it('keeps what Chromium stored and turns saving, autofill and translation off again', () => {
    const dir = profileWith(
      JSON.stringify({
        credentials_enable_service: true,
        autofill: { profile_enabled: true, last_version_deduped: 120 },
        translate: { enabled: true },
        browser: { window_placement: { left: 10, top: 10 } },
        intl: { selected_languages: 'tr' },
      }),
    );
    prepareWindowProfile(dir);
    // `toEqual` also fails on lost or extra keys: `last_version_deduped` must survive inside
    // `autofill`, and `credit_card_enabled`, absent from the input, must be added.
    expect(preferencesOf(dir)).toEqual({
      ...turnedOff,
      autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 120 },
      browser: { window_placement: { left: 10, top: 10 } },
      intl: { selected_languages: 'tr' },
    });
  });

  it.each([
    ['no profile yet', undefined],
    ['a damaged file', '{"credentials_enable_service": tr'],
    ['a file that holds no object', '[true]'],
    ['settings of the wrong shape', '{"autofill": "on", "translate": [1]}'],
  ])('starts from the settings alone with %s', (_, text) => {
    const dir = profileWith(text);
    prepareWindowProfile(dir);
    expect(preferencesOf(dir)).toEqual(turnedOff);
    // The mask drops the file-type bits. In the rows with text the file already exists with
    // default permissions, so a mode given only at creation would not pass.
    expect(statSync(join(dir, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
  });
});
