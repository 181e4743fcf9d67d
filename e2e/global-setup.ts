// Builds the app once with the stand-in profile for all browser tests, and makes the stand-in certificates.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../profiles/profile';
import { ensureStandinCerts } from '../stand-ins/certs';

export default function globalSetup(): void {
  ensureStandinCerts();
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      env: { ...process.env, TAVREL_PROFILE: 'standin' },
      stdio: 'inherit',
    },
  );
}
