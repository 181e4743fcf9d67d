import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, expectTypeOf, it, onTestFinished } from 'vitest';
import { loadProfile, repoRoot, type AppSettings, type Profile } from './profile';
import { profileFields, type FieldRow } from './schema';

const standin = JSON.parse(readFileSync(join(repoRoot, 'profiles', 'standin.json'), 'utf8')) as Record<
  string,
  unknown
>;
const fields: readonly FieldRow[] = profileFields;

/** The stand-in profile with `change` applied, read as a file of its own. */
function load(change: (p: Record<string, unknown>) => void): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-schema-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const p = structuredClone(standin);
  change(p);
  writeFileSync(join(dir, 'p.json'), JSON.stringify(p));
  return loadProfile(join(dir, 'p.json'));
}

// Every row of the schema reaches the checks and the settings by itself: a field added there is covered here.
describe('each field of the schema', () => {
  it.each(fields.map((field) => [field.key, field] as const))('%s is checked by its kind', (key, field) => {
    expect(() => load((p) => (p[key] = []))).toThrow(`"${key}"`);
    // The time servers' absence reads as the single server's, whose own fields are then named.
    if (field.required && field.kind !== 'time servers')
      expect(() => load((p) => delete p[key])).toThrow(`"${key}"`);
    if (field.default !== undefined) {
      const { settings } = load((p) => delete p[key]);
      expect(settings[key as keyof AppSettings]).toBe(field.default);
    }
  });

  it('is in the settings, but for those the build alone reads', () => {
    const profile = load(() => undefined);
    const baked = fields.filter((field) => field.bakedIn ?? true).map((field) => field.key);
    expect(Object.keys(profile.settings).sort()).toEqual(baked.sort());
    expect(Object.keys(profile).sort()).toEqual(['settings', 'trustedCaFile']);
    expectTypeOf<keyof AppSettings>().toEqualTypeOf<
      Exclude<(typeof profileFields)[number], { bakedIn: false }>['key']
    >();
    expectTypeOf<AppSettings['timeServers']>().toEqualTypeOf<{ host: string; port: number }[]>();
  });
});
