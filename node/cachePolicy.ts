// How long a browser may keep what the static sender answers, and how it asks whether what it kept is still good.
// Files under assets/ carry a hash of their content in their name, so a name never changes content: they are kept
// for a year without asking. Every other file is asked about each time and answered 304 while it is unchanged.
import { createHash, type Hash } from 'node:crypto';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';

// `public` would add nothing: it lets a cache keep what it otherwise could not (an answer to a request with
// credentials), and these are asked for without any.
export const immutableCacheControl = 'max-age=31536000, immutable';
/**
 * The page: revalidated on every visit, since a stale page would load the assets of a build that is gone, and kept by
 * no shared cache.
 */
export const pageCacheControl = 'private, no-cache';
export const revalidateCacheControl = 'no-cache';

/** The Cache-Control of a file, by its path under the served folder; `page` is what the HTML pages get. */
export function cacheControlFor(name: string, isPage: boolean, page = pageCacheControl): string {
  if (isPage) return page;
  return name.startsWith('assets' + sep) ? immutableCacheControl : revalidateCacheControl;
}

/** Hashes already worked out, by the file version they were worked out from. */
const tags = new Map<string, string>();
const tagsKept = 512;

/**
 * A strong entity tag from the content of the opened file. It is worked out once per version of the file (device,
 * inode, size and change times), so an unchanged file is not read again for it.
 */
export async function entityTagOf(handle: FileHandle, info: Stats): Promise<string> {
  const version = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
  const known = tags.get(version);
  if (known) return known;
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(64 * 1024);
  for (let position = 0; position < info.size;) {
    // Read at explicit positions: the handle's own position stays where the sender expects it.
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) break;
    hash.update(chunk.subarray(0, bytesRead));
    position += bytesRead;
  }
  const tag = tagOf(hash);
  if (tags.size >= tagsKept) tags.delete(tags.keys().next().value!);
  tags.set(version, tag);
  return tag;
}

/** The same tag, from bytes at hand. */
export function entityTagOfBytes(bytes: Uint8Array): string {
  return tagOf(createHash('sha256').update(bytes));
}

const tagOf = (hash: Hash) => `"${hash.digest('base64url').slice(0, 27)}"`;

/** Whether an If-None-Match header names `tag` (or is `*`): the browser's copy is the file as it is now. */
export function matchesEntityTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, '');
  // Compared weakly, as the header is meant to be: a W/ in front does not matter.
  return ifNoneMatch
    .slice(0, 8192)
    .split(',')
    .some((candidate) => {
      const trimmed = candidate.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === bare;
    });
}
