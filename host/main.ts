// Starts the host for a built app: tsx host/main.ts [--dist dist] [--data-dir DIR] [--port N]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../node/signals';
import { readHostProfile } from '../profiles/profile';
import { appDataDir } from './dataDir';
import { startHost, type HostHandle, type HostOptions } from './host';
import { HostNotAnsweringError, HostRunningError, LockNotProvenError } from './lock';

/**
 * Starts the host, prints one line when another one holds the data folder (or a stranger holds its lock) and exits
 * non-zero; stops cleanly
 * (lock released) on SIGINT and SIGTERM.
 */
export async function runHost(options: Omit<HostOptions, 'hostProfile'>): Promise<HostHandle> {
  let host: HostHandle;
  try {
    host = await startHost({ ...options, hostProfile: readHostProfile(options.distDir) });
  } catch (error) {
    if (
      error instanceof HostRunningError ||
      error instanceof HostNotAnsweringError ||
      error instanceof LockNotProvenError
    ) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  stopOnSignals(() => host.close());
  return host;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string', default: 'dist' },
      'data-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const host = await runHost({
    distDir: resolve(values.dist),
    dataDir: resolve(values['data-dir'] ?? appDataDir()),
    port,
    onExit: () => process.exit(0),
  });
  console.log(`App: ${host.url}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Host could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
