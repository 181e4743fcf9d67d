import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../node/atomicFile';

/** Another host already serves this data folder. */
export class HostRunningError extends Error {
  override name = 'HostRunningError';
  constructor(readonly holder: { pid: number; port?: number }) {
    super(
      `Tavrel Üniversitesi zaten çalışıyor: ${
        holder.port ? `http://127.0.0.1:${holder.port}/ (pid ${holder.pid})` : `pid ${holder.pid}`
      }`,
    );
  }
}

export interface HostLock {
  /** Records the port the holder serves on, for the message a second launch prints. */
  setPort(port: number): void;
  release(): void;
}

/**
 * Takes the data folder's lock: one host per folder, so two never write the same files. A lock left by a
 * process that is gone is taken over. Throws HostRunningError while the holder lives.
 */
export function acquireLock(dataDir: string): HostLock {
  const path = join(dataDir, 'host.lock');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(path);
      if (holder && isAlive(holder.pid)) throw new HostRunningError(holder);
      try {
        unlinkSync(path);
      } catch {
        // another launch removed it first; the next attempt decides
      }
      continue;
    }
    writeSync(fd, JSON.stringify({ pid: process.pid }));
    closeSync(fd);
    return lockAt(path);
  }
  const holder = readHolder(path);
  throw new HostRunningError(holder ?? { pid: 0 });
}

function lockAt(path: string): HostLock {
  let held = true;
  return {
    setPort(port) {
      if (!held) return;
      // Replaced whole, so a second launch never reads a half-written lock and takes it for stale.
      writeFileAtomicSync(path, JSON.stringify({ pid: process.pid, port }), 0o600);
    },
    release() {
      if (!held) return;
      held = false;
      try {
        if (readHolder(path)?.pid === process.pid) unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}

function readHolder(path: string): { pid: number; port?: number } | undefined {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; port?: unknown };
    if (!Number.isInteger(raw.pid)) return undefined;
    return { pid: raw.pid as number, ...(Number.isInteger(raw.port) ? { port: raw.port as number } : {}) };
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
