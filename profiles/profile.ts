// A build profile: the institution's endpoints and the two shifts the cafeteria readers share.
// It is read when the app is built; the running app reads no file and no environment variable.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A network time server: a host name or address, and its UDP port. */
export interface TimeServer {
  host: string;
  port: number;
}

export interface AppSettings {
  cardServiceUrl: string;
  mailDomainSuffix: string;
  /** Asked together; the time is what more than half of them agree on. */
  timeServers: TimeServer[];
  cardNoShift: number;
  timeShift: number;
  studentInfoSystemUrl: string;
  balanceTopUpUrl: string;
  webmailUrl: string;
  staffInfoSystemUrl: string;
  researchProjectsUrl: string;
  /** The institution's IANA time zone: the readers read a code's stamp as civil time there. */
  timeZone: string;
}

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

/** The zone of a profile that names none: the institution's own. */
export const defaultTimeZone = 'Europe/Istanbul';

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

export interface Profile {
  settings: AppSettings;
  trustedCaFile?: string;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const textKeys = [
  'cardServiceUrl',
  'mailDomainSuffix',
  'studentInfoSystemUrl',
  'balanceTopUpUrl',
  'webmailUrl',
  'staffInfoSystemUrl',
  'researchProjectsUrl',
] as const;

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
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`profile ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error(`profile ${file}: not a JSON object`);
  for (const key of textKeys) {
    if (typeof raw[key] !== 'string' || raw[key] === '')
      throw new Error(`profile ${file}: "${key}" must be a text`);
  }
  for (const key of ['cardNoShift', 'timeShift'] as const) {
    if (!Number.isInteger(raw[key])) throw new Error(`profile ${file}: "${key}" must be an integer`);
  }
  const timeZone = raw['timeZone'] ?? defaultTimeZone;
  if (typeof timeZone !== 'string' || !isTimeZone(timeZone))
    throw new Error(`profile ${file}: "timeZone" must be an IANA time zone name`);
  const settings = {
    ...Object.fromEntries([...textKeys, 'cardNoShift', 'timeShift'].map((k) => [k, raw[k]])),
    timeServers: timeServersOf(raw, `profile ${file}`),
    timeZone,
  } as unknown as AppSettings;
  let cardService: URL;
  try {
    cardService = new URL(settings.cardServiceUrl);
  } catch {
    throw new Error(`profile ${file}: "cardServiceUrl" is not an address`);
  }
  if (cardService.protocol !== 'https:') throw new Error(`profile ${file}: "cardServiceUrl" must be https`);
  const ca = raw['trustedCaFile'];
  if (ca !== undefined && typeof ca !== 'string')
    throw new Error(`profile ${file}: "trustedCaFile" must be a path`);
  return {
    settings,
    ...(typeof ca === 'string' ? { trustedCaFile: resolve(dirname(file), ca) } : {}),
  };
}

/**
 * The time servers a profile names: `timeServers`, a list of `{ "host", "port" }`, or the single
 * `timeServerHost` and `timeServerPort`, a list of one. Throws, naming the field, on anything else.
 */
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
