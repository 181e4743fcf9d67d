// A reader of a file written here always sees the whole old file or the whole new one, never a torn write,
// even if the process is killed mid-write.
import { constants } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces `file` with `text`: a temporary file beside it (same directory, so the rename cannot cross file
 * systems) is written and flushed, renamed over the old one, and the directory is flushed so the rename itself
 * survives a power cut. The new file has mode `mode` whatever the temporary file held before.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
  const temp = join(dirname(file), `${basename(file)}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncDir(dirname(file));
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
