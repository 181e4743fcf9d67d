// npm run reader -- [--local-clock] <image file | token text | ->
// npm run reader -- [--local-clock] --stream
// Reads a payment code as a cafeteria reader does and prints one JSON line: kartNo, stamp, ageSeconds, verdict and
// clock ("network" or "local"). An existing path is a PNG or JPEG picture of the code, "-" reads the token text from
// standard input, anything else is the token text itself; white space around the text is no part of it. With
// --stream it reads standard input line by line (a scanner on a terminal) and prints one JSON line per line; a code
// read valid before in the same run is then "DAHA ÖNCE OKUNDU". Stamps are read in the profile's `timeZone`. A line no network time could be had for gets an
// error line instead and the stream goes on, to exit non-zero at the end of input. The shifts and the time server
// come from the build profile (TAVREL_PROFILE, a name under profiles/ or a path to a JSON file, as for the build;
// default the stand-in one). It exits 0 whatever the verdict. Its age is judged on network time only: when no time
// server answers it says so on one line and exits non-zero, unless --local-clock allows this machine's clock
// instead. Its error lines are Turkish, as its verdicts are.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { queryNetworkTimes } from '../node/sntp';
import { asksForHelp } from '../node/usage';
import { loadProfile, repoRoot, type Profile } from '../profiles/profile';
import { startTimeServer } from '../stand-ins/timeServer';
import { readingMemoryMs, readToken, type TokenFormat, type TokenReading } from '../src/payment/reader';
import { tokenFormatOf } from '../src/payment/token';
import { ImageError, readQrText } from './readImage';

export interface ReaderIo {
  stdin: AsyncIterable<Buffer | string>;
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** For tests: how long the profile's time server gets to answer (default 5 s; the stand-in's is 1 s). */
  networkWaitMs?: number;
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
/** How long a stream judges on one measurement of network time, carried on the monotonic clock. */
const remeasureMs = 60_000;
const repeatedVerdict = 'DAHA ÖNCE OKUNDU';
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
    // A line end, as `echo` or a terminal leaves it, or spaces: no token begins or ends with white space.
    return asToken(bytes && (utf8(bytes)?.trim() ?? null));
  }
  // npm runs the command in the project's folder; a relative path names a file where it was typed.
  const path = resolve(io.env.INIT_CWD ?? '.', argument);
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) {
    if (imageName.test(argument)) throw new ReaderError(`${argument}: böyle bir dosya yok`);
    return asToken(argument.trim());
  }
  if (!info.isFile()) throw new ReaderError(`${argument} bir dosya değil`);
  if (info.size > maxImageBytes) throw new ReaderError(`${argument}: bir resim için fazla büyük`);
  const bytes = await readFile(path).catch((error: unknown) => {
    throw new ReaderError(`${argument} okunamadı (${(error as NodeJS.ErrnoException).code ?? 'hata'})`);
  });
  try {
    return asToken((await readQrText(bytes))?.trim() ?? null);
  } catch (error) {
    if (error instanceof ImageError) throw new ReaderError(`${argument}: ${error.message}`);
    throw error;
  }
}

/**
 * Network time from the profile's time server. In the stand-in build, when nothing answers, the stand-in time
 * server is started for this one query and closed after it.
 */
async function networkTime(profile: Profile, standin: boolean, waitMs: number): Promise<number> {
  const servers = profile.settings.timeServers;
  const asked = performance.now();
  try {
    return (await queryNetworkTimes(servers, { timeoutMs: standin ? standinWaitMs : waitMs })).time;
  } catch (error) {
    if (!standin) throw error;
  }
  const started = await Promise.allSettled(servers.map(({ host, port }) => startTimeServer({ host, port })));
  try {
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    // Asked later than the reading: the time of the reading is the answer less the wait for the first one.
    const late = performance.now() - asked;
    return (await queryNetworkTimes(servers, { timeoutMs: standinWaitMs })).time - Math.round(late);
  } finally {
    await Promise.all(
      started.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.close() : undefined)),
    );
  }
}

async function clockFor(
  profile: Profile,
  standin: boolean,
  localClock: boolean,
  waitMs: number,
): Promise<Clock> {
  // The moment of reading: the wait for a time server that never answers is no part of the code's age.
  const askedAt = Date.now();
  try {
    return { timeMs: await networkTime(profile, standin, waitMs), clock: 'network' };
  } catch {
    if (localClock) return { timeMs: askedAt, clock: 'local' };
    const servers = profile.settings.timeServers;
    const names = servers.map(({ host, port }) => `${host}:${port}`).join(', ');
    throw new ReaderError(
      `${names} ${servers.length === 1 ? 'zaman sunucusundan' : 'zaman sunucularından'} ağ zamanı alınamadı; ` +
        '--local-clock ile bu makinenin saatine göre değerlendirilir',
    );
  }
}

/**
 * The lines of standard input as text, without their line ends; a line longer than any token comes as null (it is
 * not kept whole in memory), and so does one of bytes that are not text.
 */
async function* inputLines(stdin: ReaderIo['stdin']): AsyncGenerator<string | null> {
  let pending: Buffer[] = [];
  let length = 0;
  let overlong = false;
  const line = (): string | null => {
    const bytes = Buffer.concat(pending);
    const text = overlong ? null : utf8(bytes);
    [pending, length, overlong] = [[], 0, false];
    return text === null ? null : text.replace(/\r$/, '');
  };
  for await (const chunk of stdin) {
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    for (let end = bytes.indexOf(0x0a); end !== -1; end = bytes.indexOf(0x0a)) {
      if (!overlong) pending.push(bytes.subarray(0, end));
      yield line();
      bytes = bytes.subarray(end + 1);
    }
    length += bytes.length;
    if (length > maxTokenLength + 1) [pending, overlong] = [[], true];
    else pending.push(bytes);
  }
  if (length > 0 || overlong) yield line();
}

/** Civil time of an instant in the institution's zone, as the stamps are written: "2025-03-05T12:00:03". */
function isoLocal(epochMs: number, timeZone: string): string {
  // Sweden's way of writing a date and time is ISO's, bar the "T".
  const text = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(epochMs);
  return text.replace(' ', 'T');
}

/**
 * Reads standard input line by line and prints one JSON line for each line that holds anything; a code read valid
 * earlier in the run is "DAHA ÖNCE OKUNDU", with the first reading's time. A line no network time could be had for
 * gets an error line instead, and the stream goes on; answers how many lines went unjudged so.
 */
async function readStream(
  io: ReaderIo,
  format: TokenFormat,
  timeZone: string,
  clock: () => Promise<Clock>,
): Promise<number> {
  const firstReadings = new Map<string, number>();
  let unjudged = 0;
  let measured: { clock: Clock; at: number } | undefined;
  for await (const raw of inputLines(io.stdin)) {
    // Held to the same length as a single token, also for a line that came whole in one chunk.
    const text = raw === null ? null : asToken(raw.trim());
    // A blank line (a scanner's extra line end) is no reading.
    if (text === '') continue;
    if (!measured || performance.now() - measured.at > remeasureMs) {
      const at = performance.now();
      try {
        measured = { clock: await clock(), at };
      } catch (error) {
        if (!(error instanceof ReaderError)) throw error;
        // One unanswered query must not end a scanner's session and its memory of codes read: this line is not
        // judged, and the next one asks again.
        io.err(`okuyucu: ${error.message}`);
        measured = undefined;
        unjudged++;
        continue;
      }
    }
    const timeMs = measured.clock.timeMs + Math.round(performance.now() - measured.at);
    const reading = text === null ? unreadable : readToken(text, format, timeMs, timeZone);
    for (const [kept, firstAt] of firstReadings) {
      if (timeMs - firstAt < readingMemoryMs) break;
      firstReadings.delete(kept);
    }
    const firstAt = text === null ? undefined : firstReadings.get(text);
    if (reading.verdict === 'GEÇERLİ' && firstAt !== undefined) {
      const line = { ...reading, verdict: repeatedVerdict, clock: measured.clock.clock };
      io.out(JSON.stringify({ ...line, firstReadAt: isoLocal(firstAt, timeZone) }));
      continue;
    }
    if (reading.verdict === 'GEÇERLİ' && text !== null) firstReadings.set(text, timeMs);
    io.out(JSON.stringify({ ...reading, clock: measured.clock.clock }));
  }
  return unjudged;
}

const usage = 'kullanım: npm run reader -- [--local-clock] <resim dosyası | kod metni | -> ya da --stream';

/** What `--help` prints: the usage, one line per flag. */
export const readerHelp = [
  usage,
  '  <resim dosyası>   QR kodunun resmi (PNG, JPEG)',
  '  <kod metni>       okuyucunun okuduğu metin',
  '  -                 resim ya da metin standart girdiden',
  '  --stream          standart girdinin her satırı bir okuma; her biri için bir JSON satırı',
  '  --local-clock     zaman sunucusu yanıt vermezse bu makinenin saatiyle karar ver',
  '  --help            bu metin',
].join('\n');

/** Runs the command on `args`; answers its exit code. Every failure is one line on `io.err`. */
export async function runReader(args: readonly string[], io: ReaderIo): Promise<number> {
  let values: { 'local-clock'?: boolean; stream?: boolean };
  let positionals: string[];
  if (asksForHelp(args)) {
    for (const line of readerHelp.split('\n')) io.out(line);
    return 0;
  }
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        'local-clock': { type: 'boolean', default: false },
        stream: { type: 'boolean', default: false },
      },
    }));
  } catch {
    io.err(`okuyucu: bilinmeyen seçenek; ${usage}`);
    return 2;
  }
  const stream = values.stream === true;
  if (positionals.length !== (stream ? 0 : 1)) {
    io.err(
      stream
        ? 'okuyucu: --stream standart girdiyi okur, başka bağımsız değişken almaz'
        : `okuyucu: bir resim dosyası, kod metni ya da "-" bekleniyor; ${usage}`,
    );
    return 2;
  }
  try {
    const profileName = io.env.TAVREL_PROFILE || 'standin';
    const profile = loadProfile(profileName);
    const profileFile = profileName.endsWith('.json')
      ? resolve(profileName)
      : resolve(repoRoot, 'profiles', `${profileName}.json`);
    const standin = profileFile === resolve(repoRoot, 'profiles', 'standin.json');
    const waitMs = io.networkWaitMs ?? networkWaitMs;
    const clock = () => clockFor(profile, standin, values['local-clock'] === true, waitMs);
    const format = tokenFormatOf(profile.settings);
    const { timeZone } = profile.settings;
    if (stream) return (await readStream(io, format, timeZone, clock)) === 0 ? 0 : 1;
    const text = await tokenText(positionals[0]!, io);
    const { timeMs, clock: kind } = await clock();
    const reading = text === null ? unreadable : readToken(text, format, timeMs, timeZone);
    io.out(JSON.stringify({ ...reading, clock: kind }));
    return 0;
  } catch (error) {
    io.err(`okuyucu: ${error instanceof ReaderError ? error.message : String(error)}`);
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
