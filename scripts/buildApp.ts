// Builds the app into dist/ with a build profile (a name under profiles/ or a path to one), unless dist/
// already holds the build of these very inputs.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadProfile, repoRoot } from '../profiles/profile';
import { filesUnder, inputsHash, readStamp } from './buildStamp';

/** Inside the output: any other build into dist/ empties the folder and takes the stamp with it. */
const stampFile = join(repoRoot, 'dist/.build-hash');

/** The files a build reads besides src/: the build's configuration and what it pulls in. */
const configFiles = [
  'vite.config.ts',
  'scripts/viteColors.ts',
  'tsconfig.json',
  'profiles/profile.ts',
  'package.json',
  'package-lock.json',
];

/** A hash of what a build with `profile` reads: the sources, the configuration and the profile's content. */
function appInputsHash(profile: string): string {
  const files = [...filesUnder(join(repoRoot, 'src')), ...configFiles];
  return inputsHash(repoRoot, files, [JSON.stringify(loadProfile(profile))]);
}

/** Builds dist/ when its inputs changed since the last build; answers whether it built. */
export function buildApp(profile = 'standin'): boolean {
  const hash = appInputsHash(profile);
  if (readStamp(stampFile) === hash && existsSync(join(repoRoot, 'dist/index.html'))) return false;
  rmSync(stampFile, { force: true });
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: repoRoot, env: { ...process.env, TAVREL_PROFILE: profile }, stdio: 'inherit' },
  );
  writeFileSync(stampFile, hash);
  return true;
}
