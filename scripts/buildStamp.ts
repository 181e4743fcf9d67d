// A build output is current while a hash over its inputs matches the one written beside it when it was built.
// The builders remove the stamp before they build and write it only once the build succeeded, so an
// interrupted build is redone.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** Every file under `dir`, as absolute paths; none when it does not exist. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => resolve(entry.parentPath, entry.name));
}

/**
 * A sha-256 over the files (each one's path below `root` and its content, in path order) and then the given
 * texts. A file renamed, added or removed changes it as an edit does. Throws when a file cannot be read.
 */
export function inputsHash(root: string, files: readonly string[], texts: readonly string[] = []): string {
  const hash = createHash('sha256');
  // Each piece is prefixed with its length, so that no two different inputs run together into the same bytes.
  const piece = (bytes: Buffer) => hash.update(`${bytes.length}:`).update(bytes);
  const paths = [...new Set(files.map((file) => relative(root, resolve(root, file))))].sort();
  for (const path of paths) {
    piece(Buffer.from(path));
    piece(readFileSync(join(root, path)));
  }
  for (const text of texts) piece(Buffer.from(text));
  return hash.digest('hex');
}

/** The stamp's text, or undefined when there is none. */
export function readStamp(stampFile: string): string | undefined {
  try {
    return readFileSync(stampFile, 'utf8');
  } catch {
    return undefined;
  }
}
