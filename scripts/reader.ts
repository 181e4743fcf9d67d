// npm run reader -- [--local-clock] <image file | token text | ->
// Reads a payment code as a cafeteria reader does and prints one JSON line: kartNo, stamp, ageSeconds, verdict and
// clock ("network" or "local"). An existing path is a PNG or JPEG picture of the code, "-" reads the token text from
// standard input, anything else is the token text itself. The shifts and the time server come from the build profile
// (TAVREL_PROFILE, a name under profiles/ or a path to a JSON file, as for the build; default the stand-in one).
// It exits 0 whatever the verdict. Its age is judged on network time only: when no time server answers it says so
// on one line and exits non-zero, unless --local-clock allows this machine's clock instead.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { queryNetworkTime } from '../node/sntp';
import { loadProfile, repoRoot, type Profile } from '../profiles/profile';
import { startTimeServer } from '../stand-ins/timeServer';
import { readToken, type TokenReading } from '../src/payment/reader';
import { ImageError, readQrText } from './readImage';

export interface ReaderIo {
  stdin: AsyncIterable<Buffer | string>;
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

interface Clock {
  timeMs: number;
  clock: 'network' | 'local';
}

class ReaderError extends Error {
  override name = 'ReaderError';
}

const unreadable: TokenReading = { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' };
// A real server may be far away; the stand-in on loopback answers at once or is not running.
const networkWaitMs = 5000;
const standinWaitMs = 1000;
/** Far longer than any token (a card number and 20 characters); more is no token and is not read on. */
const maxTokenLength = 4096;
/** The largest picture file read. */
const maxImageBytes = 64 * 1024 * 1024;
// No token ends like a picture's name (its last characters are shifted digits and colons): such an argument that
// names no file is a mistyped path, not a token.
const imageName = /\.(png|jpe?g)$/i;

/** Strict UTF-8, so that bytes that are not text cannot turn into a token by a lenient decoding. */
function utf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Standard input, or null once it runs past what a token and its line end could be. */
async function readStdin(stdin: ReaderIo['stdin']): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stdin) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    length += bytes.length;
    if (length > maxTokenLength + 2) return null;
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

const asToken = (text: string | null): string | null =>
  text !== null && text.length <= maxTokenLength ? text : null;

/** The token text the argument names; null when what it names holds no text. */
async function tokenText(argument: string, io: ReaderIo): Promise<string | null> {
  if (argument === '-') {
    const bytes = await readStdin(io.stdin);
    // One line end, as `echo` or a terminal leaves it; no token ends in one.
    return asToken(bytes && (utf8(bytes)?.replace(/\r?\n$/, '') ?? null));
  }
  // npm runs the command in the project's folder; a relative path names a file where it was typed.
  const path = resolve(io.env.INIT_CWD ?? '.', argument);
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) {
    if (imageName.test(argument)) throw new ReaderError(`${argument}: no such file`);
    return asToken(argument);
  }
  if (!info.isFile()) throw new ReaderError(`${argument} is not a file`);
  if (info.size > maxImageBytes) throw new ReaderError(`${argument}: too large for a picture`);
  const bytes = await readFile(path).catch((error: unknown) => {
    throw new ReaderError(`${argument} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  });
  try {
    return asToken(await readQrText(bytes));
  } catch (error) {
    if (error instanceof ImageError) throw new ReaderError(`${argument}: ${error.message}`);
    throw error;
  }
}

/**
 * Network time from the profile's time server. In the stand-in build, when nothing answers, the stand-in time
 * server is started for this one query and closed after it.
 */
async function networkTime(profile: Profile, standin: boolean): Promise<number> {
  const { timeServerHost: host, timeServerPort: port } = profile.settings;
  const asked = performance.now();
  try {
    return await queryNetworkTime(host, port, { timeoutMs: standin ? standinWaitMs : networkWaitMs });
  } catch (error) {
    if (!standin) throw error;
  }
  const server = await startTimeServer({ host, port });
  try {
    // Asked later than the reading: the time of the reading is the answer less the wait for the first one.
    const late = performance.now() - asked;
    return (await queryNetworkTime(host, port, { timeoutMs: standinWaitMs })) - Math.round(late);
  } finally {
    await server.close();
  }
}

async function clockFor(profile: Profile, standin: boolean, localClock: boolean): Promise<Clock> {
  // The moment of reading: the wait for a time server that never answers is no part of the code's age.
  const askedAt = Date.now();
  try {
    return { timeMs: await networkTime(profile, standin), clock: 'network' };
  } catch (error) {
    if (localClock) return { timeMs: askedAt, clock: 'local' };
    const { timeServerHost: host, timeServerPort: port } = profile.settings;
    throw new ReaderError(
      `no network time from ${host}:${port} (${(error as Error).message}); --local-clock judges by this machine's clock`,
    );
  }
}

/** Runs the command on `args`; answers its exit code. Every failure is one line on `io.err`. */
export async function runReader(args: readonly string[], io: ReaderIo): Promise<number> {
  let values: { 'local-clock'?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: { 'local-clock': { type: 'boolean', default: false } },
    }));
  } catch (error) {
    io.err(`reader: ${(error as Error).message}`);
    return 2;
  }
  if (positionals.length !== 1) {
    io.err('reader: one image file, token text or "-" expected');
    return 2;
  }
  try {
    const profileName = io.env.TAVREL_PROFILE || 'standin';
    const profile = loadProfile(profileName);
    const profileFile = profileName.endsWith('.json')
      ? resolve(profileName)
      : resolve(repoRoot, 'profiles', `${profileName}.json`);
    const standin = profileFile === resolve(repoRoot, 'profiles', 'standin.json');
    const text = await tokenText(positionals[0]!, io);
    const { timeMs, clock } = await clockFor(profile, standin, values['local-clock'] === true);
    const reading = text === null ? unreadable : readToken(text, profile.settings, timeMs);
    io.out(JSON.stringify({ ...reading, clock }));
    return 0;
  } catch (error) {
    io.err(`reader: ${error instanceof ReaderError ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await runReader(process.argv.slice(2), {
    stdin: process.stdin,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
  });
}
