// Another user of the machine, played by `nobody`: started as root, it gives up root before it reads anything,
// then gathers every string that could be a secret from every command line and every file it can read under the
// given folders, and tries each on the host as an entry code and as a session secret.
// node --import tsx e2e/otheruserScan.ts <host origin> <root-only file> <folder>...
// Prints one JSON line: what it read and what opened the host (which must be nothing).
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { candidates, tryOnHost } from './secrets';

const [origin, rootOnlyFile, ...folders] = process.argv.slice(2);

process.setgroups!([]);
process.setgid!('nogroup');
process.setuid!('nobody');

// Far above anything the app, its window or the test writes.
const sizeLimit = 64 * 1024 * 1024;

/**
 * Adds the candidates of every regular file under `path` that this user may read to `seen`, and the file to
 * `files`; links are not followed, folders it may not read are passed by.
 */
function scan(path: string, seen: Set<string>, files: string[]): void {
  let info;
  try {
    info = lstatSync(path);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) scan(join(path, name), seen, files);
  } else if (info.isFile() && info.size <= sizeLimit) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return;
    }
    files.push(path);
    for (const c of candidates(bytes)) seen.add(c);
  }
}

async function main(): Promise<void> {
  let dropped = false;
  try {
    readFileSync(rootOnlyFile!);
  } catch {
    dropped = true;
  }
  const seen = new Set<string>();
  let commandLines = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      for (const c of candidates(readFileSync(`/proc/${pid}/cmdline`))) seen.add(c);
      commandLines += 1;
    } catch {
      // the process has ended
    }
  }
  const files: string[] = [];
  for (const folder of folders) scan(folder, seen, files);
  const opened = await tryOnHost(origin!, [...seen]);
  console.log(
    JSON.stringify({ uid: process.getuid?.(), dropped, commandLines, files, tried: seen.size, opened }),
  );
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
