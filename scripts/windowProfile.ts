// The app's window keeps no password, fills in no form and offers no translation: before each launch its own
// Chromium profile is given the settings that turn these off, merged into what Chromium keeps there and written
// whole. Nothing outside that profile is changed.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../node/atomicFile';

/**
 * What the profile must hold, whatever was changed in the window's settings since. A password saved by the
 * browser would sit outside the credential store, and what autofill keeps would be offered to the next person
 * at the same computer. The page itself says it is not to be translated, yet Chromium still offers a translation
 * in a bubble over the title bar unless its own setting is off.
 */
export const windowPreferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

/** The window's own profile folder in the app's data folder. */
export function windowProfileDir(dataDir: string): string {
  return join(dataDir, 'chromium-profile');
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with every value of `settings` put in at the same place; objects are merged, anything else replaced. */
function mergePreferences(base: Json, settings: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(settings)) {
    const current = merged[key];
    merged[key] = isObject(value) && isObject(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

function readPreferences(file: string): Json {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    // Chromium itself starts afresh from a Preferences file it cannot read.
    return {};
  }
}

/** Writes `windowPreferences` into the profile's `Default/Preferences`, keeping everything else it holds. */
export function prepareWindowProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  writeFileAtomicSync(file, JSON.stringify(mergePreferences(readPreferences(file), windowPreferences)));
}

/**
 * Prepares the window's profile in `dataDir` and answers the Chromium flags, other than the app's address, that
 * open the phone-sized window on it.
 */
export function prepareWindow(dataDir: string): string[] {
  const profileDir = windowProfileDir(dataDir);
  prepareWindowProfile(profileDir);
  return [
    '--window-size=412,860',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}
