// Builds the app with a build profile (a name under profiles/ or a path to one) for one platform, unless its
// output folder (its row's in src/platformTable.ts) already holds the build of these very inputs.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadProfile, repoRoot } from '../profiles/profile';
import { platformRow, type PlatformName } from '../src/platformTable';
import { filesUnder, inputsHash, readStamp } from './buildStamp';

/** The platform a build starts on; the build tool reads it as TAVREL_PLATFORM. */
export type BuildPlatform = PlatformName;

export interface BuildOptions {
  /** Default: the stand-in profile. */
  profile?: string;
  /** Default: the desktop. */
  platform?: BuildPlatform;
}

/** Where a platform's build goes. */
export function buildDir(platform: BuildPlatform = 'desktop'): string {
  return join(repoRoot, platformRow(platform).outDir);
}

/** The files a build reads besides src/: the build's configuration and what it pulls in. */
const configFiles = [
  'vite.config.ts',
  'scripts/viteColors.ts',
  'scripts/webApp.ts',
  'scripts/compressBuild.ts',
  'scripts/viteImageSizes.ts',
  'scripts/viteFirstStep.ts',
  'scripts/vitePageImages.ts',
  'node/pageScripts.ts',
  'node/contentCoding.ts',
  'scripts/serverBundle.ts',
  'tsconfig.json',
  'profiles/profile.ts',
  'package.json',
  'package-lock.json',
];

/** A hash of what a build reads: the sources, the configuration, the profile's content and the platform. */
function appInputsHash(profile: string, platform: BuildPlatform): string {
  const files = [...filesUnder(join(repoRoot, 'src')), ...configFiles];
  return inputsHash(repoRoot, files, [JSON.stringify(loadProfile(profile)), platform]);
}

/** Builds the platform's folder when its inputs changed since its last build; answers whether it built. */
export function buildApp(options: BuildOptions = {}): boolean {
  const profile = options.profile ?? 'standin';
  const platform = options.platform ?? 'desktop';
  const outDir = buildDir(platform);
  // Inside the output: any other build into the folder empties it and takes the stamp with it.
  const stampFile = join(outDir, '.build-hash');
  const hash = appInputsHash(profile, platform);
  if (readStamp(stampFile) === hash && existsSync(join(outDir, 'index.html'))) return false;
  rmSync(stampFile, { force: true });
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir],
    {
      cwd: repoRoot,
      env: { ...process.env, TAVREL_PROFILE: profile, TAVREL_PLATFORM: platform },
      stdio: 'inherit',
    },
  );
  writeFileSync(stampFile, hash);
  return true;
}
