// Each build's files in memory: read when the build is taken (the first one before the server listens, a switched
// one at its first request), and let go with the build. Until a build's files are read, and for any file not held,
// the sender reads the disk, which holds the same release.
import type { HeldFiles } from '../node/heldFiles';
import { holdBuild } from '../node/staticFiles';
import type { ServedBuild } from './build';

export interface HeldBuilds {
  /** The files of `build` in memory, once they are read; reading them begins at the first ask. */
  of(build: ServedBuild): HeldFiles | undefined;
  /** Settles once the files of `build` are read (or could not be: they are then answered from the disk). */
  take(build: ServedBuild): Promise<void>;
}

export function heldBuilds(): HeldBuilds {
  const memories = new WeakMap<ServedBuild, { files?: HeldFiles; read: Promise<void> }>();
  const memoryOf = (build: ServedBuild) => {
    let memory = memories.get(build);
    if (!memory) {
      const fresh: { files?: HeldFiles; read: Promise<void> } = { read: Promise.resolve() };
      fresh.read = holdBuild(build.dir).then(
        (files) => void (fresh.files = files),
        () => undefined,
      );
      memories.set(build, (memory = fresh));
    }
    return memory;
  };
  return {
    of: (build) => memoryOf(build).files,
    take: (build) => memoryOf(build).read,
  };
}
