// npm run serve [-- --port N] [--verbose]: builds the web app with the stand-in profile (when a build input changed),
// starts the stand-ins and the web server on 127.0.0.1 with one stand-in till enrolled (its tills file and key in the
// stand-ins' folder), prints `Web: <address>` and `Kasa: <pairing address>` and serves until interrupted; with
// --verbose the server's own log (a line per request, the network time) follows them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../node/signals';
import { parseOrUsage } from '../node/usage';
import { readHostProfile } from '../profiles/profile';
import { startWebServer, type WebServerHandle, type WebServerOptions } from '../server/server';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { ensureStandinCerts, standinDir } from '../stand-ins/certs';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { buildApp, buildDir } from './buildApp';
import { pairingAddress } from '../server/tills';
import { addTill, enrolledTill, tillsKey } from './tills';

/** Fixed, so that the app keeps its origin, and with it its stored login and service worker, from run to run. */
export const defaultServePort = 47080;

export interface ServeOptions {
  port?: number;
  log?: (line: string) => void;
  requestLog?: boolean;
  /** Settings of the web server beyond these, for tests (limits, time refresh). */
  server?: Partial<Omit<WebServerOptions, 'distDir' | 'hostProfile' | 'host' | 'port'>>;
  /** Where the tills file and key are; default the stand-ins' folder. */
  tillsDir?: string;
  /** How often the server looks at the tills file; default its own. */
  tillsCheckMs?: number;
}

/** The till `npm run serve` enrolls. */
export const standinTillName = 'Deneme kasası';

export interface Serving {
  url: string;
  server: WebServerHandle;
  timeServer: TimeServerHandle;
  cardService: CardServiceHandle;
  /** The tills file and key the server reads. */
  tillsFile: string;
  tillsKey: Buffer;
  /** A fresh pairing address for the stand-in till (ten minutes, once). */
  pairingAddress(): string;
  close(): Promise<void>;
}

/** The stand-in till, enrolled in the tills file of `dir` (made, with its key, when there is none). */
function standinTill(dir: string): { file: string; key: Buffer; id: string } {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'tills.json');
  const key = tillsKey(join(dir, 'tills.key'), true);
  const till = enrolledTill(file, standinTillName) ?? addTill(file, standinTillName);
  return { file, key, id: till.id };
}

/** Builds the web app when needed and starts the stand-ins and the web server over it. */
export async function serve(options: ServeOptions = {}): Promise<Serving> {
  ensureStandinCerts();
  buildApp({ platform: 'web' });
  const distDir = buildDir('web');
  const till = standinTill(options.tillsDir ?? standinDir);
  const timeServer = await startTimeServer({ port: 47123 });
  let cardService: CardServiceHandle | undefined;
  try {
    cardService = await startCardService({ port: 47443 });
    const server = await startWebServer({
      ...options.server,
      distDir,
      hostProfile: readHostProfile(distDir),
      host: '127.0.0.1',
      port: options.port ?? defaultServePort,
      tills: {
        file: till.file,
        key: till.key,
        ...(options.tillsCheckMs ? { checkMs: options.tillsCheckMs } : {}),
      },
      ...(options.log ? { log: options.log } : {}),
      ...(options.requestLog !== undefined ? { requestLog: options.requestLog } : {}),
    });
    const card = cardService;
    return {
      url: server.url,
      server,
      timeServer,
      cardService: card,
      tillsFile: till.file,
      tillsKey: till.key,
      pairingAddress: () => pairingAddress(new URL(server.url).origin, till.key, till.id, Date.now()),
      async close() {
        await Promise.allSettled([server.close(), timeServer.close(), card.close()]);
      },
    };
  } catch (error) {
    await Promise.allSettled([timeServer.close(), cardService?.close()]);
    throw error;
  }
}

export const serveUsage = [
  'usage: npm run serve -- [--port N] [--verbose]',
  `  --port N      the web server's port on 127.0.0.1 (default ${defaultServePort}: the app keeps its origin)`,
  "  --verbose     the server's log too: a line per request, the network time",
  '  --help        this text',
].join('\n');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { values } = parseOrUsage(serveUsage, args, () =>
    parseArgs({
      args,
      options: {
        port: { type: 'string', default: String(defaultServePort) },
        verbose: { type: 'boolean', default: false },
      },
    }),
  );
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const serving = await serve({
    port,
    ...(values.verbose ? {} : { requestLog: false, log: () => undefined }),
  });
  stopOnSignals(() => serving.close());
  console.log(`Web: ${serving.url}`);
  // The stand-in till's pairing address: opened at it, a reader page records readings (ten minutes, once).
  console.log(`Kasa: ${serving.pairingAddress()}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Serve failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
