// Starts the web server for a built web app:
//   node --import tsx server/main.ts [--host H] [--port N] [--cert F --key F] [--trust-proxy N] [--origin O]
//     [--no-request-log] [DIR]
// DIR is the web build (default dist-web); the endpoints it may reach come from the build's host profile in it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../node/signals';
import { readHostProfile } from '../profiles/profile';
import { parseOrigin } from './publicOrigin';
import { startWebServer, type WebServerHandle, type WebServerOptions } from './server';

export const defaultPort = 8080;

/** The server's options from its command line; throws with a one-line reason on anything malformed. */
export function parseCommandLine(args: readonly string[]): Omit<WebServerOptions, 'hostProfile'> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(defaultPort) },
      cert: { type: 'string' },
      key: { type: 'string' },
      'trust-proxy': { type: 'string', default: '0' },
      origin: { type: 'string' },
      'no-request-log': { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const trustProxy = Number(values['trust-proxy']);
  if (!Number.isInteger(trustProxy) || trustProxy < 0 || trustProxy > 16)
    throw new Error(`--trust-proxy: not a number of proxies: ${values['trust-proxy']}`);
  if ((values.cert === undefined) !== (values.key === undefined))
    throw new Error('--cert and --key go together');
  let origin: string | undefined;
  if (values.origin !== undefined) {
    try {
      origin = parseOrigin(values.origin);
    } catch (error) {
      throw new Error(`--origin: ${(error as Error).message}`, { cause: error });
    }
  }
  if (positionals.length > 1) throw new Error(`one build folder expected, not ${positionals.length}`);
  return {
    distDir: resolve(positionals[0] ?? 'dist-web'),
    host: values.host,
    port,
    trustProxy,
    requestLog: !values['no-request-log'],
    ...(origin !== undefined ? { origin } : {}),
    ...(values.cert !== undefined && values.key !== undefined
      ? { tls: { cert: readFileSync(values.cert), key: readFileSync(values.key) } }
      : {}),
  };
}

/** Starts the server for the build in `options.distDir`; stops it cleanly on SIGINT and SIGTERM. */
export async function runWebServer(options: Omit<WebServerOptions, 'hostProfile'>): Promise<WebServerHandle> {
  const server = await startWebServer({ ...options, hostProfile: readHostProfile(options.distDir) });
  stopOnSignals(() => server.close());
  return server;
}

async function main(): Promise<void> {
  const server = await runWebServer(parseCommandLine(process.argv.slice(2)));
  console.log(`Web: ${server.url}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Web server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
