// Builds the app into dist/ with a build profile (a name under profiles/ or a path to one).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../profiles/profile';

export function buildApp(profile = 'standin'): void {
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: repoRoot, env: { ...process.env, TAVREL_PROFILE: profile }, stdio: 'inherit' },
  );
}
