// Starts the web server for a built web app (`npm run server -- --help` prints its flags). DIR is the web build
// (default dist-web), or a link to one (`current`, switched to each new release); the endpoints it may reach and the
// authority it trusts come with the build. Under systemd's socket activation it takes its listening socket from
// there (fd 3) instead of --host and --port.
import { readFileSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from '../node/signals';
import { parseOrUsage } from '../node/usage';
import { readBuild } from './build';
import { unreadableReason } from './fileErrors';
import { parseMetricsAddress } from './metrics';
import { parseOrigin } from './publicOrigin';
import { formatMessage, type LogFormat } from './requestLog';
import { parseTillsKey } from './tills';
import { startWebServer, type WebServerHandle, type WebServerOptions } from './server';

export const defaultPort = 8080;

export const serverUsage = [
  'usage: npm run server -- [flags] [DIR]     DIR: the web build, or a link to it (default dist-web)',
  '  --host H                    address to listen on (default 127.0.0.1)',
  `  --port N                    port to listen on (default ${defaultPort})`,
  '  --cert F --key F            speak TLS with this certificate and key (PEM files)',
  '  --trust-proxy N             N reverse proxies in front append to X-Forwarded-For (default 0)',
  '  --origin O                  the public origin phones open (https://name[:port])',
  '  --no-request-log            no line per request',
  '  --log-format text|json      lines of words, or one JSON object per line (default text)',
  '  --metrics HOST:PORT         serve /metrics on a listener of its own',
  '  --redis URL                 redis://host:port[/db] shared with the other instances',
  '  --redis-password-file F     the Redis password, from a file',
  '  --digest-key-file F         the key of the digests, the same file on every instance (64 hex digits)',
  '  --tills-file F              the enrolled tills (npm run tills), re-read when it changes',
  '  --tills-key-file F          the tills key, the same file on every instance (64 hex digits)',
  "  --clock-bound SECONDS       refuse a network time further from this machine's clock (default 3600)",
  '  --help                      this text',
  'Given a socket by systemd (LISTEN_FDS), it listens there instead of --host and --port.',
].join('\n');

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
      redis: { type: 'string' },
      metrics: { type: 'string' },
      'log-format': { type: 'string', default: 'text' },
      'redis-password-file': { type: 'string' },
      'digest-key-file': { type: 'string' },
      'tills-file': { type: 'string' },
      'tills-key-file': { type: 'string' },
      'clock-bound': { type: 'string' },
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
  const redis =
    values.redis === undefined ? undefined : redisSetting(values.redis, values['redis-password-file']);
  const digestKeyFile = values['digest-key-file'];
  // Each instance's own random key would give each its own digests: the shared ones would never meet.
  if (redis && digestKeyFile === undefined)
    throw new Error('--redis needs --digest-key-file, the same key on every instance');
  const digestKey = digestKeyFile === undefined ? undefined : readDigestKey(digestKeyFile);
  const tillsFile = values['tills-file'];
  const tillsKeyFile = values['tills-key-file'];
  if ((tillsFile === undefined) !== (tillsKeyFile === undefined))
    throw new Error('--tills-file and --tills-key-file go together');
  const tills =
    tillsFile === undefined || tillsKeyFile === undefined
      ? undefined
      : { file: resolve(tillsFile), key: readTillsKey(tillsKeyFile) };
  const logFormat = values['log-format'];
  if (logFormat !== 'text' && logFormat !== 'json')
    throw new Error(`--log-format: text or json, not ${logFormat}`);
  const clockBound = values['clock-bound'] === undefined ? undefined : Number(values['clock-bound']);
  if (clockBound !== undefined && !(Number.isInteger(clockBound) && clockBound > 0))
    throw new Error(`--clock-bound: not a whole number of seconds: ${values['clock-bound']}`);
  if (positionals.length > 1) throw new Error(`one build folder expected, not ${positionals.length}`);
  return {
    distDir: resolve(positionals[0] ?? 'dist-web'),
    host: values.host,
    port,
    trustProxy,
    requestLog: !values['no-request-log'],
    logFormat,
    ...(origin !== undefined ? { origin } : {}),
    ...(redis ? { redis } : {}),
    ...(digestKey ? { readings: { key: digestKey } } : {}),
    ...(tills ? { tills } : {}),
    ...(values.metrics !== undefined ? { metrics: parseMetricsAddress(values.metrics) } : {}),
    ...(clockBound !== undefined ? { networkTime: { clockBoundMs: clockBound * 1000 } } : {}),
    ...(values.cert !== undefined && values.key !== undefined
      ? { tls: { cert: readSettingFile('--cert', values.cert), key: readSettingFile('--key', values.key) } }
      : {}),
  };
}

/**
 * A file a flag names, read whole; a file that cannot be read is refused under the flag's name, so the one line the
 * operator gets says which setting to mend (a bare ENOENT or EISDIR names no flag, and EISDIR not even the path).
 */
function readSettingFile(flag: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${flag}: ${unreadableReason(error)}: ${file}`, { cause: error });
  }
}

/** The shared Redis's address, and its password from a file of its own: never from the command line. */
function redisSetting(url: string, passwordFile: string | undefined): { url: string; password?: string } {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error('--redis: not an address');
  }
  if (address.protocol !== 'redis:' && address.protocol !== 'rediss:')
    throw new Error('--redis: not a redis:// or rediss:// address');
  if (address.password !== '')
    throw new Error('--redis: a password goes in --redis-password-file, not on the command line');
  if (passwordFile === undefined) return { url };
  const password = readSettingFile('--redis-password-file', passwordFile)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  if (password === '') throw new Error('--redis-password-file: empty');
  return { url, password };
}

/** The key of the reader's digests: 64 or more hexadecimal digits (`openssl rand -hex 32`), alone in its file. */
function readDigestKey(file: string): Buffer {
  const text = readSettingFile('--digest-key-file', file).toString('utf8').trim();
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(text))
    throw new Error('--digest-key-file: not a key of 64 or more hexadecimal digits');
  return Buffer.from(text, 'hex');
}

/** The listening socket systemd handed over (socket activation), when it handed this process one. */
export function activationSocket(env: NodeJS.ProcessEnv, pid: number): number | undefined {
  if (env['LISTEN_FDS'] !== '1' || env['LISTEN_PID'] !== String(pid)) return undefined;
  // Not for the processes this one may start.
  delete env['LISTEN_FDS'];
  delete env['LISTEN_PID'];
  delete env['LISTEN_FDNAMES'];
  return 3;
}

/** The tills key: 64 hexadecimal digits alone in its file, the same on every instance. */
function readTillsKey(file: string): Buffer {
  try {
    return parseTillsKey(readSettingFile('--tills-key-file', file).toString('utf8'));
  } catch (error) {
    const message = (error as Error).message;
    throw new Error(message.startsWith('--') ? message : `--tills-key-file: ${message}`, { cause: error });
  }
}

/**
 * Starts the server for the build in `options.distDir`. The first SIGINT or SIGTERM stops it cleanly (answers in
 * flight finished, exit 0); a second one ends it at once.
 */
export async function runWebServer(options: Omit<WebServerOptions, 'hostProfile'>): Promise<WebServerHandle> {
  const { profile } = readBuild(options.distDir);
  const server = await startWebServer({ ...options, hostProfile: profile });
  // The first signal drains; a second finds no listener left and ends the process at once.
  stopOnSignals(() => server.stop());
  return server;
}

/** The log's format once the command line is read; until then (a command line refused) the log is text. */
let logFormat: LogFormat = 'text';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options = parseOrUsage(serverUsage, args, () => parseCommandLine(args));
  logFormat = options.logFormat ?? 'text';
  const listenFd = activationSocket(process.env, process.pid);
  const server = await runWebServer({ ...options, ...(listenFd !== undefined ? { listenFd } : {}) });
  // In the log's own format: a shipper reading JSON lines must not meet a line of text.
  console.log(formatMessage(`Web: ${server.url}`, options.logFormat));
  if (server.metricsUrl) console.log(formatMessage(`Metrics: ${server.metricsUrl}`, options.logFormat));
}

// Run, not imported: node runs the file a link names (`current/server.mjs`) under its real path.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(import.meta.filename)) {
  main().catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    // A start that fails past the command line (a build missing, a port taken) is a line the shipper reads too.
    console.error(formatMessage(`Web server could not start: ${reason}`, logFormat));
    process.exit(1);
  });
}
