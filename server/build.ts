// The build the server serves, read through the folder it was given. That folder may be a link (`current`, beside
// the folders of each release): switched to another release, it is followed without a restart, within a fifth of a
// second and at once by the next card query: files are then served from the new release, the card service and
// authority it names are used from then on. A
// release whose host profile or trusted authority cannot be read is not taken: the one before it is served on, and
// readiness says what is wrong with the new one.
import { readFileSync } from 'node:fs';
import { access, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { readPageScriptHashes } from '../node/pageScripts';
import { readHostProfile, type HostProfile } from '../profiles/profile';
import { unreadableReason } from './fileErrors';

/** Which build is served: the app's version and the time it was built (`unknown` for a build that does not say). */
export interface BuildInfo {
  version: string;
  stamp: string;
}

/** Written by the build beside its host profile. */
export const buildInfoFile = 'build-info.json';

export interface ServedBuild {
  /** The release's own folder, every link followed: one request is answered from one release. */
  dir: string;
  profile: HostProfile;
  info: BuildInfo;
  /** The trusted authority's PEM text, read when the build was taken. */
  trustedCa?: string;
  /** The policy sources of its page's own inline scripts. */
  pageScriptHashes: string[];
}

/** What is wrong with the build, in one word: its host profile, or its trusted authority, cannot be read. */
export type BuildFault = 'profile' | 'ca';

export class BuildError extends Error {
  override name = 'BuildError';
  constructor(
    readonly fault: BuildFault,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the build in `dir` (a link followed); throws a BuildError whose one-line message names what is missing. */
export function readBuild(dir: string, realDir = dir): ServedBuild {
  let profile: HostProfile;
  try {
    profile = readHostProfile(realDir, 'TAVREL_PLATFORM=web npm run build');
  } catch (error) {
    throw new BuildError('profile', (error as Error).message);
  }
  return {
    dir: realDir,
    profile,
    info: readBuildInfo(realDir),
    pageScriptHashes: readPageScriptHashes(realDir),
    ...readBuildAuthority(profile),
  };
}

/** What the build says of itself; a build that says nothing, or nothing readable, is `unknown`. */
export function readBuildInfo(dir: string): BuildInfo {
  try {
    const raw = JSON.parse(readFileSync(join(dir, buildInfoFile), 'utf8')) as Partial<BuildInfo>;
    return {
      version: typeof raw.version === 'string' ? raw.version : 'unknown',
      stamp: typeof raw.stamp === 'string' ? raw.stamp : 'unknown',
    };
  } catch {
    return { version: 'unknown', stamp: 'unknown' };
  }
}

/** The trusted authority `profile` names, read; throws a BuildError naming the file when it cannot be read. */
export function readBuildAuthority(profile: HostProfile): { trustedCa?: string } {
  if (profile.trustedCaFile === undefined) return {};
  try {
    return { trustedCa: readFileSync(profile.trustedCaFile, 'utf8') };
  } catch (error) {
    const reason = unreadableReason(error);
    throw new BuildError('ca', `the build's trusted authority: ${reason}: ${profile.trustedCaFile}`);
  }
}

export interface FollowedBuild {
  /** The build to answer a request from: the link's release when it has changed and can be read. */
  current(): Promise<ServedBuild>;
  /**
   * The build served now, as the last look at the link found it: files are answered from it without a look of their
   * own, the link being looked at every `everyMs` (and by each card query and readiness check).
   */
  served(): ServedBuild;
  stop(): void;
  /** Whether the folder given is a link (or under one): only then are there releases beside it. */
  readonly linked: boolean;
  /** Why the release the folder now names is not served, when it is not. */
  fault(): BuildFault | undefined;
  /**
   * Where an older release's copy of a hashed asset is (`/assets/…`), when the served one has none: a page opened
   * before a switch still gets the scripts of its own build. Only with a `current` link among its releases.
   */
  olderAssetRoot(build: ServedBuild, path: string): Promise<string | undefined>;
}

/**
 * Follows the build `dir` names, starting from `first` (read at start). `onSwitch` hears of each release taken and
 * of each refused, once.
 */
export function followBuild(
  dir: string,
  first: ServedBuild,
  onSwitch: (message: string) => void,
  everyMs = 200,
): FollowedBuild {
  let served = first;
  let refused: { dir: string; fault: BuildFault } | undefined;
  const linked = first.dir !== resolve(dir);
  let looking: Promise<ServedBuild> | undefined;

  const look = async (): Promise<ServedBuild> => {
    const real = await realpath(dir).catch(() => undefined);
    // Back at the release served (a rollback), or at none (readiness then finds the files missing): nothing refused.
    if (real === undefined || real === served.dir) {
      refused = undefined;
      return served;
    }
    if (real === refused?.dir) return served;
    const name = releaseName(dir, real);
    try {
      served = readBuild(dir, real);
      refused = undefined;
      onSwitch(`Build: now serving ${name}`);
    } catch (error) {
      const fault = error instanceof BuildError ? error.fault : 'profile';
      refused = { dir: real, fault };
      onSwitch(`Build: ${name} not taken: ${(error as Error).message}`);
    }
    return served;
  };
  // One look at a time, whoever asks.
  const current = (): Promise<ServedBuild> =>
    (looking ??= look().finally(() => {
      looking = undefined;
    }));
  const timer = setInterval(() => void current(), everyMs);
  timer.unref();

  return {
    current,
    fault: () => refused?.fault,
    served: () => served,
    stop: () => clearInterval(timer),
    linked,
    async olderAssetRoot(build, path) {
      if (!linked || !path.startsWith('/assets/')) return undefined;
      if (await exists(join(build.dir, path))) return undefined;
      const { releases, within } = releaseOf(dir, build.dir);
      const names = await readdir(releases).catch(() => []);
      // Newest first: release folders are named by their time stamp.
      for (const name of names.sort().reverse()) {
        const other = join(releases, name, within);
        if (other !== build.dir && (await exists(join(other, path)))) return other;
      }
      return undefined;
    },
  };
}

/**
 * The folder of the releases and where a build lies inside each, from the folder the server was given (`…/current`
 * or `…/current/web`) and the build it names (`…/releases/20270101-120000/web`): what both paths end in is the part
 * inside a release.
 */
export function releaseOf(given: string, real: string): { releases: string; within: string } {
  const a = resolve(given).split(sep);
  const b = real.split(sep);
  let common = 0;
  while (
    common < a.length - 1 &&
    common < b.length - 1 &&
    a[a.length - 1 - common] === b[b.length - 1 - common]
  )
    common++;
  const release = b.slice(0, b.length - common).join(sep);
  return { releases: dirname(release), within: b.slice(b.length - common).join(sep) };
}

/** The release's own name (its stamp), whether the server was given `…/current` or `…/current/web`. */
function releaseName(given: string, real: string): string {
  const { within } = releaseOf(given, real);
  return basename(within === '' ? real : real.slice(0, real.length - within.length - 1));
}

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );
