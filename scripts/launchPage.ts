// The page the app window is started on. It sends the window on to the host's entry address, so the single-use
// code travels in a file only this user can read instead of on Chromium's command line, which every user of the
// machine can read in /proc while the code is still unused.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const folderPrefix = 'launch-';

export interface LaunchPage {
  /** The file: address to open the window on. */
  url: string;
  remove(): void;
}

/**
 * Writes the launch page for `entry` into a fresh folder of `dataDir` that only this user may enter; the file is
 * created anew (never through a link left there) and readable by this user alone.
 */
export function writeLaunchPage(dataDir: string, entry: string): LaunchPage {
  const folder = mkdtempSync(join(dataDir, folderPrefix));
  const file = join(folder, 'index.html');
  // Parsed and serialised again, so the address holds no character that could end the script.
  const target = JSON.stringify(new URL(entry).href).replaceAll('<', '\\u003c');
  // replace(), not a link or a refresh: the page leaves no history entry that the back action could return to.
  const page = `<!doctype html><meta charset="utf-8"><title>Tavrel Üniversitesi</title><script>location.replace(${target});</script>\n`;
  writeFileSync(file, page, { flag: 'wx', mode: 0o600 });
  return {
    url: pathToFileURL(file).href,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Removes launch pages of launches that are gone: their codes are spent or never will be. */
export function removeLaunchPages(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(folderPrefix)) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}
