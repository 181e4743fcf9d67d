// A build profile: the institution's endpoints and the two shifts the cafeteria readers share.
// It is read when the app is built; the running app reads no file and no environment variable.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  profileFields,
  type AppSettings,
  type BuildFields,
  type FieldRow,
  type Kind,
  type KindValue,
  type TimeServer,
} from './schema.ts';

export { defaultTimeZone, type AppSettings, type TimeServer } from './schema.ts';

/** What the host needs to know of a build: whom it may talk to on the app's behalf. */
export interface HostProfile {
  cardServiceOrigin: string;
  /** The path of the card query there: nothing else of that origin is fetched for the app. */
  cardServicePath: string;
  timeServers: TimeServer[];
  /**
   * The only certificate authority trusted for the card service (a PEM file; in a build's own host profile, its name
   * inside the build); absent: the system's roots.
   */
  trustedCaFile?: string;
  /** The institution's IANA time zone, which the server reads stamps in; absent: `defaultTimeZone`. */
  timeZone?: string;
  /** The shifts the server undoes to judge what a till posts; absent in a build made before the tills. */
  cardNoShift?: number;
  timeShift?: number;
}

/** Whether the platform knows `timeZone` as an IANA zone. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The name of the trusted authority's copy inside a build, beside `host-profile.json`. */
export const buildCaFile = 'trusted-ca.pem';

/** A checked profile: the settings baked into the app, and what the build alone reads (paths made absolute). */
export type Profile = { settings: AppSettings } & BuildFields;

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The names under `profiles/`. */
export function profileNames(): string[] {
  return readdirSync(resolve(repoRoot, 'profiles'))
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
}

/**
 * The file a profile setting names: a path (relative to the working folder) when it holds a `/` or ends in `.json`,
 * else the name of a profile under `profiles/`; an unknown name is refused with the known ones.
 */
export function profileFile(nameOrPath: string): string {
  if (nameOrPath.includes('/') || nameOrPath.endsWith('.json')) return resolve(nameOrPath);
  const known = profileNames();
  if (!known.includes(nameOrPath))
    throw new Error(`no profile named "${nameOrPath}" (known: ${known.join(', ')}; or give a path)`);
  return resolve(repoRoot, 'profiles', `${nameOrPath}.json`);
}

/**
 * Reads a profile named as `profileFile` says; throws on anything missing or malformed, naming the field. Paths in it
 * (`trustedCaFile`) are relative to the profile's own folder.
 */
export function loadProfile(nameOrPath: string): Profile {
  const file = profileFile(nameOrPath);
  let raw: Record<string, unknown>;
  try {
    // An editor that marks its UTF-8 files (Notepad does) puts a byte-order mark first, which JSON does not allow.
    raw = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`profile ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error(`profile ${file}: not a JSON object`);
  const context = { raw, where: `profile ${file}`, folder: dirname(file) };
  const fields: readonly FieldRow[] = profileFields;
  // A misspelt key would otherwise go unnoticed: an optional field left at its default, or a required one reported
  // missing under its right name while the wrong one sits beside it. Said, not refused: a profile an institution
  // keeps may carry keys of its own (a note for its operators), and an upgrade must still build it.
  const known = new Set([...fields.map((field) => field.key), ...singleTimeServerKeys]);
  for (const unknown of Object.keys(raw).filter((key) => !known.has(key)))
    console.warn(
      `profile ${file}: "${unknown}" is not a profile field and is passed over (${[...known].join(', ')})`,
    );
  // The settings are checked whole before what the build alone reads.
  const settings = checkedFields(
    fields.filter((field) => field.bakedIn ?? true),
    context,
  ) as AppSettings;
  const buildFields = checkedFields(
    fields.filter((field) => field.bakedIn === false),
    context,
  ) as BuildFields;
  return { settings, ...buildFields };
}

/**
 * The values of `fields` in the profile, their defaults filled in and an absent optional one left out. Every field's
 * kind is checked first, in the table's order, then what each must further be; the first fault throws.
 */
function checkedFields(fields: readonly FieldRow[], at: Omit<CheckContext, 'key'>): Record<string, unknown> {
  const values = new Map<string, unknown>();
  for (const { key, required, kind, default: fallback } of fields) {
    const given = fallback === undefined ? at.raw[key] : (at.raw[key] ?? fallback);
    if (given !== undefined || required) values.set(key, kindChecks[kind](given, { ...at, key }));
  }
  for (const { key, kind } of fields) {
    if (values.has(key)) furtherChecks[kind]?.(values.get(key) as string, key, at.where);
  }
  return Object.fromEntries(values);
}

/** Where a field's check looks: its key, the whole profile, the profile's name for messages and its folder. */
interface CheckContext {
  key: string;
  raw: Record<string, unknown>;
  where: string;
  folder: string;
}

// Hand-written rather than a schema library's: the messages are the ones the build has always printed, each naming
// its field ("must be a text", "must be an integer port"), the time servers come in two forms, and the README's table
// comes from the same rows; a library would have to be bent to each of the three.
/** Each kind's check: the value it holds, or an error naming the field. */
const kindChecks: { [K in Kind]: (value: unknown, at: CheckContext) => KindValue[K] } = {
  text: textOf,
  'https address': textOf,
  integer: (value, { key, where }) => {
    if (!Number.isInteger(value)) throw new Error(`${where}: "${key}" must be an integer`);
    return value as number;
  },
  'time zone': (value, { key, where }) => {
    if (typeof value !== 'string' || !isTimeZone(value))
      throw new Error(`${where}: "${key}" must be an IANA time zone name`);
    return value;
  },
  'time servers': (_value, { raw, where }) => timeServersOf(raw, where),
  path: (value, { key, where, folder }) => {
    if (typeof value !== 'string') throw new Error(`${where}: "${key}" must be a path`);
    return resolve(folder, value);
  },
};

function textOf(value: unknown, { key, where }: CheckContext): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${where}: "${key}" must be a text`);
  return value;
}

/** What a text of a kind must further be, checked once every field has its kind. */
const furtherChecks: Partial<Record<Kind, (value: string, key: string, where: string) => void>> = {
  'https address': (value, key, where) => {
    let address: URL;
    try {
      address = new URL(value);
    } catch {
      throw new Error(`${where}: "${key}" is not an address`);
    }
    if (address.protocol !== 'https:') throw new Error(`${where}: "${key}" must be https`);
  },
};

/**
 * The time servers a profile names: `timeServers`, a list of `{ "host", "port" }`, or the single
 * `timeServerHost` and `timeServerPort`, a list of one. Throws, naming the field, on anything else.
 */
/** The single time server's two keys, the other form of `timeServers`. */
const singleTimeServerKeys = ['timeServerHost', 'timeServerPort'];

export function timeServersOf(raw: Record<string, unknown>, where: string): TimeServer[] {
  const single = raw['timeServerHost'] !== undefined || raw['timeServerPort'] !== undefined;
  const list = raw['timeServers'];
  if (single && list !== undefined)
    throw new Error(`${where}: "timeServers" or "timeServerHost" and "timeServerPort", not both`);
  const entries = list === undefined ? [{ host: raw['timeServerHost'], port: raw['timeServerPort'] }] : list;
  const field = (name: string) => (list === undefined ? `"timeServer${name}"` : `"timeServers"`);
  if (!Array.isArray(entries) || entries.length === 0)
    throw new Error(`${where}: "timeServers" must be a list of { "host", "port" }`);
  return entries.map((entry: unknown) => {
    const { host, port } = (entry ?? {}) as Record<string, unknown>;
    if (typeof host !== 'string' || host === '') throw new Error(`${where}: ${field('Host')} must be a text`);
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535)
      throw new Error(`${where}: ${field('Port')} must be an integer port`);
    return { host, port: port as number };
  });
}

/** Throws, naming the field and the path, when the profile's certificate authority file is not there. */
export function checkTrustedCa(profile: Profile): void {
  if (profile.trustedCaFile !== undefined && !existsSync(profile.trustedCaFile))
    throw new Error(`profile: "trustedCaFile" not found: ${profile.trustedCaFile}`);
}

/**
 * The host profile the build left beside the app in `distDir`, its trusted authority's path made absolute (the build
 * names its own copy, relative to the build); throws on anything missing or malformed, a missing build saying
 * which command makes it.
 */
export function readHostProfile(distDir: string, makeCommand = 'npm run build'): HostProfile {
  const file = resolve(distDir, 'host-profile.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new Error(`no build in ${resolve(distDir)}: make it first (${makeCommand})`, { cause: error });
    throw new Error(`${file}: not readable (${code ?? 'error'})`, { cause: error });
  }
  let raw: Partial<HostProfile>;
  try {
    raw = JSON.parse(text) as Partial<HostProfile>;
  } catch (error) {
    throw new Error(`${file} is not a host profile: not JSON`, { cause: error });
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error(`${file} is not a host profile`);
  const fields: [keyof HostProfile, boolean][] = [
    ['cardServiceOrigin', typeof raw.cardServiceOrigin === 'string'],
    ['cardServicePath', typeof raw.cardServicePath === 'string'],
    ['trustedCaFile', raw.trustedCaFile === undefined || typeof raw.trustedCaFile === 'string'],
    ['cardNoShift', raw.cardNoShift === undefined || Number.isInteger(raw.cardNoShift)],
    ['timeShift', raw.timeShift === undefined || Number.isInteger(raw.timeShift)],
    [
      'timeZone',
      raw.timeZone === undefined || (typeof raw.timeZone === 'string' && isTimeZone(raw.timeZone)),
    ],
  ];
  const wrong = fields.find(([, good]) => !good)?.[0];
  if (wrong !== undefined) throw new Error(`${file} is not a host profile: "${wrong}" missing or malformed`);
  const { timeServerHost: _host, timeServerPort: _port, ...rest } = raw as Record<string, unknown>;
  const profile = {
    ...rest,
    timeServers: timeServersOf(raw as Record<string, unknown>, `${file} is not a host profile`),
  } as HostProfile;
  return profile.trustedCaFile === undefined
    ? profile
    : { ...profile, trustedCaFile: resolve(distDir, profile.trustedCaFile) };
}

/** What the build writes as its host profile: the trusted authority named by its copy inside the build. */
export function hostProfileOf(profile: Profile): HostProfile {
  return {
    cardServiceOrigin: new URL(profile.settings.cardServiceUrl).origin,
    cardServicePath: new URL(profile.settings.cardServiceUrl).pathname,
    timeServers: profile.settings.timeServers,
    timeZone: profile.settings.timeZone,
    cardNoShift: profile.settings.cardNoShift,
    timeShift: profile.settings.timeShift,
    ...(profile.trustedCaFile ? { trustedCaFile: buildCaFile } : {}),
  };
}
