import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const appFolderName = 'tavrel-yemek';

/** The app's own folder under the XDG data directory ($XDG_DATA_HOME, else ~/.local/share). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid and ignored, as the XDG rules say.
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, appFolderName);
}

/** Creates the folder (private to the user) when it is missing and returns it. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
