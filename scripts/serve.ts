// npm run serve [-- --port N] [--verbose]: builds the web app with the stand-in profile (when a build input changed),
// starts the stand-ins and the web server on 127.0.0.1, prints one line `Web: <address>` and serves until
// interrupted; with --verbose the server's own log (a line per request, the network time) follows it.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../node/signals';
import { parseOrUsage } from '../node/usage';
import { readHostProfile } from '../profiles/profile';
import { startWebServer, type WebServerHandle, type WebServerOptions } from '../server/server';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { ensureStandinCerts } from '../stand-ins/certs';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { buildApp, buildDir } from './buildApp';

/** Fixed, so that the app keeps its origin, and with it its stored login and service worker, from run to run. */
export const defaultServePort = 47080;

export interface ServeOptions {
  port?: number;
  log?: (line: string) => void;
  requestLog?: boolean;
  /** Settings of the web server beyond these, for tests (limits, time refresh). */
  server?: Partial<Omit<WebServerOptions, 'distDir' | 'hostProfile' | 'host' | 'port'>>;
}

export interface Serving {
  url: string;
  server: WebServerHandle;
  timeServer: TimeServerHandle;
  cardService: CardServiceHandle;
  close(): Promise<void>;
}

/** Builds the web app when needed and starts the stand-ins and the web server over it. */
export async function serve(options: ServeOptions = {}): Promise<Serving> {
  ensureStandinCerts();
  buildApp({ platform: 'web' });
  const distDir = buildDir('web');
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
      ...(options.log ? { log: options.log } : {}),
      ...(options.requestLog !== undefined ? { requestLog: options.requestLog } : {}),
    });
    const card = cardService;
    return {
      url: server.url,
      server,
      timeServer,
      cardService: card,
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
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Serve failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
