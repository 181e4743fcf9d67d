// The served build's files in memory: read when the build is taken (the first one before the server listens, a
// switched one at its first request), let go when another is taken. A file changed in the folder itself (a build
// written over the one served, rather than switched to) drops the memory at once: the disk answers until the folder
// has been quiet for a moment and is read again. Until a build's files are read, and for any file not held, the
// sender reads the disk, which holds the same build.
import { watch, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HeldFiles } from '../node/heldFiles';
import { holdBuild } from '../node/staticFiles';
import type { ServedBuild } from './build';

export interface HeldBuilds {
  /** The files of `build` in memory, once they are read; reading them begins at the first ask. */
  of(build: ServedBuild): HeldFiles | undefined;
  /** Settles once the files of `build` are read (or could not be: they are then answered from the disk). */
  take(build: ServedBuild): Promise<void>;
  /** Lets the memory and its watch go. */
  close(): void;
}

/** How long a folder written in must stay quiet before it is read again: a build writes many files. */
const quietMs = 200;

interface Memory {
  build: ServedBuild;
  files?: HeldFiles;
  read: Promise<void>;
  close(): void;
}

export function heldBuilds(): HeldBuilds {
  let memory: Memory | undefined;
  const memoryOf = (build: ServedBuild): Memory => {
    if (memory?.build !== build) {
      memory?.close();
      memory = remember(build);
    }
    return memory;
  };
  return {
    of: (build) => memoryOf(build).files,
    take: (build) => memoryOf(build).read,
    close: () => {
      memory?.close();
      memory = undefined;
    },
  };
}

function remember(build: ServedBuild): Memory {
  let watchers: FSWatcher[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  // Bumped by every change seen: a read that a change overtook is not taken.
  let changes = 0;
  const unwatch = () => {
    for (const watcher of watchers) watcher.close();
    watchers = [];
  };
  const changed = () => {
    changes += 1;
    memory.files = undefined;
    clearTimeout(timer);
    timer = setTimeout(() => void load(), quietMs);
    timer.unref();
  };
  const load = async () => {
    unwatch();
    const seen = changes;
    // Watched before it is read, so that no change made while it is read goes unseen.
    const folders = await readdir(build.dir, { withFileTypes: true, recursive: true }).then(
      (entries) => entries.filter((e) => e.isDirectory()).map((e) => join(e.parentPath, e.name)),
      () => [],
    );
    if (closed) return;
    for (const folder of [build.dir, ...folders]) {
      try {
        const watcher = watch(folder, { persistent: false }, changed);
        watcher.on('error', changed);
        watchers.push(watcher);
      } catch {
        // Gone already: its parent's watch has seen that.
      }
    }
    const files = await holdBuild(build.dir).catch(() => undefined);
    if (!closed && changes === seen) memory.files = files;
  };
  const memory: Memory = {
    build,
    read: load(),
    close() {
      closed = true;
      clearTimeout(timer);
      unwatch();
    },
  };
  return memory;
}
