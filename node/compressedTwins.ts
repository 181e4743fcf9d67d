// The build writes a compressed twin beside each text file (name.br, name.gz). A twin is served in its file's stead
// only while it is a regular file at least as new as the file: one left over from an older build is never sent.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { chooseCoding, twinCodings, type TwinCoding } from './contentCoding';

/** What is sent for a request: the file itself, or a twin with the coding it is in. */
export interface FileForm {
  handle: FileHandle;
  info: Stats;
  coding: TwinCoding | 'identity';
}

async function openFresh(
  path: string,
  file: Stats,
): Promise<{ handle: FileHandle; info: Stats } | undefined> {
  // The build writes twins as plain files: one that is a link (which could lead out of the served folder) is not one.
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;
  const handle = await open(path, flags).catch(() => undefined);
  if (!handle) return undefined;
  const info = await handle.stat().catch(() => undefined);
  if (info?.isFile() && info.mtimeMs >= file.mtimeMs) return { handle, info };
  await handle.close().catch(() => undefined);
  return undefined;
}

/**
 * The form of the file at `path` (already opened as `plain`) that the request's Accept-Encoding values most among
 * the fresh twins. A Range request gets the plain file: a range of a compressed twin means nothing to a client that
 * asked for a range of the file. The caller closes the handle of the form it gets, and `plain` in any case.
 */
export async function formFor(
  path: string,
  plain: FileForm,
  headers: IncomingHttpHeaders,
): Promise<FileForm> {
  const header = headers['accept-encoding'];
  if (headers.range !== undefined || !header) return plain;
  const wanted = [...twinCodings.map((t) => t.coding)];
  while (wanted.length > 0) {
    const coding = chooseCoding(header, wanted);
    if (coding === 'identity') return plain;
    const suffix = twinCodings.find((t) => t.coding === coding)!.suffix;
    const twin = await openFresh(path + suffix, plain.info);
    if (twin) return { ...twin, coding };
    // Missing or stale: the next best, down to the plain file.
    wanted.splice(wanted.indexOf(coding), 1);
  }
  return plain;
}
