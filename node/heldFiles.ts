// The files of a build held in memory, read once when the build is taken: each with its fresh compressed twins and
// the tag of every form, so that a request for one is answered without a look at the disk. What is not held (a link,
// a file the host keeps for itself, a file too large, one written after the build was read) is left to the sender's
// look at the disk, which answers it as before. What is held is what the folder was as it was read: the caller
// reads it again when it changes (see server/heldBuilds.ts).
import type { Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { join, posix, sep } from 'node:path';
import { entityTagOfBytes } from './cachePolicy';
import { twinCodings, type TwinCoding } from './contentCoding';

/** One form of a held file: its bytes as sent, and their tag. */
export interface HeldForm {
  body: Buffer;
  tag: string;
  coding: TwinCoding | 'identity';
}

export interface HeldFile {
  /** Its path under the build's folder, as the sender names files. */
  name: string;
  plain: HeldForm;
  /** The fresh twins, best first; none for a file the build did not compress. */
  twins: readonly HeldForm[];
}

export interface HeldFiles {
  /** The build's folder, every link followed. */
  root: string;
  /** By the request path that picks each (`/index.html`, `/assets/…`); a folder's page under the folder's too. */
  files: ReadonlyMap<string, HeldFile>;
  /** The bytes held, twins included. */
  bytes: number;
}

export interface HoldLimits {
  /** A file larger than this is left on the disk. */
  fileBytes: number;
  /** Once this much is held, the rest is left on the disk. */
  totalBytes: number;
}

/** A web build is under a megabyte; a folder far larger than any build is still answered, from the disk. */
export const defaultHoldLimits: HoldLimits = { fileBytes: 8 << 20, totalBytes: 64 << 20 };

/**
 * Reads the files of `root` that `servable` accepts (by their path under it) into memory. A twin is held with its
 * file only while it is a regular file at least as new as it, the rule the sender applies on the disk.
 */
export async function holdFiles(
  root: string,
  servable: (name: string) => boolean,
  limits: HoldLimits = defaultHoldLimits,
): Promise<HeldFiles> {
  const realRoot = await realpath(root);
  const files = new Map<string, HeldFile>();
  let bytes = 0;
  const entries = await readdir(realRoot, { withFileTypes: true, recursive: true });
  // Links are left to the disk, where each is judged by where it leads.
  const regular = new Set(
    entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(realRoot.length + 1)),
  );
  const twinSuffixes = twinCodings.map((t) => t.suffix as string);
  const isTwin = (name: string) =>
    twinSuffixes.some((suffix) => name.endsWith(suffix) && regular.has(name.slice(0, -suffix.length)));
  for (const name of [...regular].sort()) {
    if (!servable(name) || isTwin(name)) continue;
    const path = join(realRoot, name);
    const read = await readRegular(path, limits.fileBytes);
    if (!read) continue;
    const twins: HeldForm[] = [];
    for (const { coding, suffix } of twinCodings) {
      if (!regular.has(name + suffix)) continue;
      const twin = await readRegular(path + suffix, limits.fileBytes);
      if (twin && twin.info.mtimeMs >= read.info.mtimeMs)
        twins.push({ body: twin.body, tag: entityTagOfBytes(twin.body), coding });
    }
    const size = read.body.length + twins.reduce((n, t) => n + t.body.length, 0);
    if (bytes + size > limits.totalBytes) continue;
    bytes += size;
    const file: HeldFile = {
      name,
      plain: { body: read.body, tag: entityTagOfBytes(read.body), coding: 'identity' },
      twins,
    };
    const requestPath = '/' + name.split(sep).join('/');
    files.set(requestPath, file);
    // A folder's page answers the folder's own path, as on the disk.
    if (posix.basename(requestPath) === 'index.html') files.set(posix.dirname(requestPath), file);
  }
  return { root: realRoot, files, bytes };
}

/** The file's bytes and what they were read as, when it is still a regular file no larger than `limit`. */
async function readRegular(path: string, limit: number): Promise<{ body: Buffer; info: Stats } | undefined> {
  const info = await lstat(path).catch(() => undefined);
  if (!info?.isFile() || info.size > limit) return undefined;
  const body = await readFile(path).catch(() => undefined);
  // Changed while it was read: the disk answers it.
  if (body?.length !== info.size) return undefined;
  return { body, info };
}
