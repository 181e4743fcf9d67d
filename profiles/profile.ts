// A build profile: the institution's endpoints and the two shifts the cafeteria readers share.
// It is read when the app is built; the running app reads no file and no environment variable.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppSettings {
  cardServiceUrl: string;
  mailDomainSuffix: string;
  timeServerHost: string;
  timeServerPort: number;
  cardNoShift: number;
  timeShift: number;
  studentInfoSystemUrl: string;
  balanceTopUpUrl: string;
  webmailUrl: string;
  staffInfoSystemUrl: string;
  researchProjectsUrl: string;
}

/** What the host needs to know of a build: whom it may talk to on the app's behalf. */
export interface HostProfile {
  cardServiceOrigin: string;
  /** The path of the card query there: nothing else of that origin is fetched for the app. */
  cardServicePath: string;
  timeServerHost: string;
  timeServerPort: number;
  /** Absolute path of the only certificate authority trusted for the card service; absent: the system's roots. */
  trustedCaFile?: string;
}

export interface Profile {
  settings: AppSettings;
  trustedCaFile?: string;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const textKeys = [
  'cardServiceUrl',
  'mailDomainSuffix',
  'timeServerHost',
  'studentInfoSystemUrl',
  'balanceTopUpUrl',
  'webmailUrl',
  'staffInfoSystemUrl',
  'researchProjectsUrl',
] as const;

/** Reads `profiles/<name>.json`, or a profile file given by path; throws on anything missing or malformed. */
export function loadProfile(nameOrPath: string): Profile {
  const file = nameOrPath.endsWith('.json')
    ? resolve(nameOrPath)
    : resolve(repoRoot, 'profiles', `${nameOrPath}.json`);
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const key of textKeys) {
    if (typeof raw[key] !== 'string' || raw[key] === '')
      throw new Error(`profile ${file}: "${key}" must be a text`);
  }
  for (const key of ['timeServerPort', 'cardNoShift', 'timeShift'] as const) {
    if (!Number.isInteger(raw[key])) throw new Error(`profile ${file}: "${key}" must be an integer`);
  }
  const settings = Object.fromEntries(
    [...textKeys, 'timeServerPort', 'cardNoShift', 'timeShift'].map((k) => [k, raw[k]]),
  ) as unknown as AppSettings;
  if (new URL(settings.cardServiceUrl).protocol !== 'https:')
    throw new Error(`profile ${file}: cardServiceUrl must be https`);
  const ca = raw['trustedCaFile'];
  if (ca !== undefined && typeof ca !== 'string')
    throw new Error(`profile ${file}: "trustedCaFile" must be a path`);
  return {
    settings,
    ...(typeof ca === 'string' ? { trustedCaFile: isAbsolute(ca) ? ca : resolve(repoRoot, ca) } : {}),
  };
}

/** The host profile the build left beside the app in `distDir`; throws on anything missing or malformed. */
export function readHostProfile(distDir: string): HostProfile {
  const file = resolve(distDir, 'host-profile.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostProfile>;
  if (
    typeof raw.cardServiceOrigin !== 'string' ||
    typeof raw.cardServicePath !== 'string' ||
    typeof raw.timeServerHost !== 'string' ||
    !Number.isInteger(raw.timeServerPort) ||
    (raw.trustedCaFile !== undefined && typeof raw.trustedCaFile !== 'string')
  ) {
    throw new Error(`${file} is not a host profile`);
  }
  return raw as HostProfile;
}

export function hostProfileOf(profile: Profile): HostProfile {
  return {
    cardServiceOrigin: new URL(profile.settings.cardServiceUrl).origin,
    cardServicePath: new URL(profile.settings.cardServiceUrl).pathname,
    timeServerHost: profile.settings.timeServerHost,
    timeServerPort: profile.settings.timeServerPort,
    ...(profile.trustedCaFile ? { trustedCaFile: profile.trustedCaFile } : {}),
  };
}
