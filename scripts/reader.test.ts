import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../profiles/profile';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { runReader } from './reader';

// The runner's zone, Europe/Istanbul, is three hours east of UTC all year: the stamps below are these UTC instants
// plus three hours.

// Written out by hand for the stand-in shifts (card +3, time +5): "1234567890" stamped 2025:03:05:12:00:00.
const token = '456789:;<3~757:?58?5:?67?55?55';
const stampedAt = Date.parse('2025-03-05T09:00:00Z');

const dir = mkdtempSync(join(tmpdir(), 'tavrel-reader-'));
let timeServer: TimeServerHandle;
let profileFile: string;
let silentProfileFile: string;

/** The stand-in profile asking the time server at `port` instead: a build of its own, so nothing is started for it. */
function profileWithTimeServer(name: string, port: number): string {
  const profile = JSON.parse(readFileSync(join(repoRoot, 'profiles', 'standin.json'), 'utf8')) as object;
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ ...profile, timeServerPort: port }));
  return file;
}

/** A loopback UDP port nobody listens on. */
async function silentPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

beforeAll(async () => {
  // Its clock stands ten seconds after the stamp, so the token is fresh for it.
  timeServer = await startTimeServer({ offsetMs: stampedAt + 10_000 - Date.now() });
  profileFile = profileWithTimeServer('own-time-server', timeServer.port);
  silentProfileFile = profileWithTimeServer('silent-time-server', await silentPort());
});
afterAll(async () => {
  await timeServer.close();
  rmSync(dir, { recursive: true, force: true });
});

// Where a time server stays silent, the tests wait as long as the command gives the stand-in on loopback, not the 5 s
// a real one far away gets.
const silentWaitMs = 1000;

/** Runs the command as the shell would; answers its exit code, its output lines and its error lines. */
async function reader(
  args: string[],
  options: { stdin?: Buffer; profile?: string; networkWaitMs?: number } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReader(args, {
    stdin: Readable.from(options.stdin ? [options.stdin] : []),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { TAVREL_PROFILE: options.profile ?? profileFile },
    ...(options.networkWaitMs === undefined ? {} : { networkWaitMs: options.networkWaitMs }),
  });
  return { code, out, err, json: out.length === 1 ? (JSON.parse(out[0]!) as Record<string, unknown>) : null };
}

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const blankPng = (): Buffer => {
  const png = new PNG({ width: 120, height: 120 });
  png.data.fill(255);
  return PNG.sync.write(png);
};

describe('npm run reader', () => {
  it('prints one JSON line for a token given as text, judged on network time', async () => {
    const { code, out, err, json } = await reader([token]);
    expect({ code, lines: out.length, err }).toEqual({ code: 0, lines: 1, err: [] });
    expect(Object.keys(json!)).toEqual(['kartNo', 'stamp', 'ageSeconds', 'verdict', 'clock']);
    expect(json).toMatchObject({
      kartNo: '1234567890',
      stamp: '2025-03-05T12:00:00',
      verdict: 'GEÇERLİ',
      clock: 'network',
    });
    expect(json!.ageSeconds).toBeGreaterThanOrEqual(10);
    expect(json!.ageSeconds).toBeLessThan(11);
  });

  it('takes a token without the white space around it, as the reader page does', async () => {
    expect((await reader([` ${token} `])).json).toMatchObject({ kartNo: '1234567890', verdict: 'GEÇERLİ' });
  });

  it('--stream: one JSON line per line, a code read valid before in the run DAHA ÖNCE OKUNDU, exit 0 at the end', async () => {
    // The long line is shaped as a token, its card segment far longer than any card number: still no token.
    const long = `${'5'.repeat(10_000)}~757:?58?5:?67?55?55`;
    const lines = [token, ` ${token}\r`, 'bir kod değil', '', long, '~757:?58?5:?67?55?55'];
    const { code, out, err } = await reader(['--stream'], { stdin: Buffer.from(lines.join('\n')) });
    expect({ code, err }).toEqual({ code: 0, err: [] });
    const read = out.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(read.map(({ kartNo, verdict }) => [kartNo, verdict])).toEqual([
      ['1234567890', 'GEÇERLİ'],
      ['1234567890', 'DAHA ÖNCE OKUNDU'],
      [null, 'OKUNAMADI'],
      [null, 'OKUNAMADI'],
      ['', 'GEÇERLİ'],
    ]);
    // The first reading's time, as the stamps are written: network time, here 10 s after the stamp.
    expect(read[1]!.firstReadAt).toMatch(/^2025-03-05T12:00:1[01]$/);
    expect(read[1]!.clock).toBe('network');
  });

  it.each([
    {
      title: 'a token and a line end',
      stdin: Buffer.from('~757:?58?5:?67?55?55\n'),
      kartNo: '',
      verdict: 'GEÇERLİ',
    },
    {
      title: 'bytes that are not text',
      stdin: Buffer.from([0xff, 0xfe, 0x7e, 0x80]),
      kartNo: null,
      verdict: 'OKUNAMADI',
    },
    { title: 'nothing', stdin: Buffer.alloc(0), kartNo: null, verdict: 'OKUNAMADI' },
    {
      title: 'far more than any token',
      stdin: Buffer.alloc(1 << 20, 0x35),
      kartNo: null,
      verdict: 'OKUNAMADI',
    },
  ])('"-" reads standard input: $title', async ({ stdin, kartNo, verdict }) => {
    const { code, json } = await reader(['-'], { stdin });
    expect(code).toBe(0);
    expect(json).toMatchObject({ kartNo, verdict });
  });

  it.each([
    {
      title: 'a JPEG of the code, named .png',
      bytes: async () =>
        sharp(await QRCode.toBuffer(token))
          .jpeg()
          .toBuffer(),
      kartNo: '1234567890',
      verdict: 'GEÇERLİ',
    },
    {
      // The payment screen as a phone of 2.5 device pixels per point captures it: modules far larger than the
      // decoder looks for. Its card and stamp are the picture's own, so only the card is checked.
      title: 'the payment screen at a phone resolution',
      bytes: () =>
        sharp(join(repoRoot, 'docs/screens/payment-code.png')).resize({ width: 1000 }).png().toBuffer(),
      kartNo: '3712845601',
      verdict: undefined,
    },
    { title: 'a picture with no code', bytes: async () => blankPng(), kartNo: null, verdict: 'OKUNAMADI' },
    {
      title: 'a code of another kind',
      bytes: () => QRCode.toBuffer('https://example.com/menu'),
      kartNo: null,
      verdict: 'OKUNAMADI',
    },
    {
      title: 'a code of bytes that are not text',
      bytes: () => QRCode.toBuffer([{ data: Buffer.from([0xc3, 0x28, 0xff]), mode: 'byte' }]),
      kartNo: null,
      verdict: 'OKUNAMADI',
    },
  ])('reads an image file: $title', async ({ title, bytes, kartNo, verdict }) => {
    const { code, json, err } = await reader([file(`${title.replace(/\W+/g, '-')}.png`, await bytes())]);
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(json).toMatchObject(verdict ? { kartNo, verdict } : { kartNo });
  });

  it.each([
    { title: 'an unknown option', args: ['--verbose', token], code: 2 },
    { title: 'no argument', args: [], code: 2 },
    { title: 'a token beside --stream', args: ['--stream', token], code: 2 },
    {
      title: 'a file that is no picture',
      args: [file('notes.png', Buffer.from('not a picture\n'))],
      code: 1,
    },
    { title: 'a broken PNG', args: [file('broken.png', blankPng().subarray(0, 60))], code: 1 },
    { title: 'a folder', args: [dir], code: 1 },
    { title: 'a picture that names no file', args: ['kodu.png'], code: 1 },
    {
      title: 'a PNG of 20000 × 20000 pixels',
      args: [
        file(
          'huge.png',
          (() => {
            const png = blankPng();
            png.writeUInt32BE(20_000, 16);
            png.writeUInt32BE(20_000, 20);
            return png;
          })(),
        ),
      ],
      code: 1,
    },
  ])('refuses $title with one line, in Turkish', async ({ args, code }) => {
    const run = await reader(args);
    expect({ code: run.code, out: run.out, lines: run.err.length }).toEqual({ code, out: [], lines: 1 });
    expect(run.err[0]).toMatch(/^okuyucu: .*(ğ|ı|ş|ç|ö|ü|değil|yok|bekleniyor)/);
  });

  it('without an answering time server: one line and a non-zero exit, or the local clock when allowed', async () => {
    const [refused, allowed] = await Promise.all([
      reader([token], { profile: silentProfileFile, networkWaitMs: silentWaitMs }),
      reader(['--local-clock', token], { profile: silentProfileFile, networkWaitMs: silentWaitMs }),
    ]);
    expect(refused.code).not.toBe(0);
    expect(refused.out).toEqual([]);
    expect(refused.err).toHaveLength(1);
    expect(refused.err[0]).toMatch(
      /^okuyucu: 127\.0\.0\.1:\d+ zaman sunucusundan ağ zamanı alınamadı; --local-clock/,
    );
    expect(allowed.code).toBe(0);
    expect(allowed.json).toMatchObject({ kartNo: '1234567890', clock: 'local' });
  });

  it('--stream: a line no time server answered for is said so and not judged; the stream goes on, its memory kept', async () => {
    const out: string[] = [];
    const err: string[] = [];
    timeServer.setBehaviour({ kind: 'normal' });
    // Only the monotonic clock is faked: a minute passes between the first two lines, so the second asks again.
    vi.useFakeTimers({ toFake: ['performance'] });
    async function* scanner() {
      yield `${token}\n`;
      timeServer.setBehaviour({ kind: 'never' });
      vi.advanceTimersByTime(61_000);
      yield `${token}\n`;
      timeServer.setBehaviour({ kind: 'normal' });
      yield `${token}\n`;
    }
    const code = await runReader(['--stream'], {
      stdin: scanner(),
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: { TAVREL_PROFILE: profileFile },
      networkWaitMs: silentWaitMs,
    }).finally(() => {
      vi.useRealTimers();
      timeServer.setBehaviour({ kind: 'normal' });
    });
    expect(out.map((line) => (JSON.parse(line) as { verdict: string }).verdict)).toEqual([
      'GEÇERLİ',
      'DAHA ÖNCE OKUNDU',
    ]);
    expect(err).toEqual([
      expect.stringMatching(/^okuyucu: 127\.0\.0\.1:\d+ zaman sunucusundan ağ zamanı alınamadı/),
    ]);
    // A line went unjudged: the run does not end as if all were read.
    expect(code).toBe(1);
  });

  it('judges by the local clock at the moment of reading, not after the wait for a time server', async () => {
    const stampedNow = (ms: number) => buildToken('1234567890', formatTimeStamp(ms), 3, 5);
    const readAt = Date.now();
    // Waited for, two seconds would make the code's age at least 33 s.
    const { json } = await reader(['--local-clock', stampedNow(readAt - 31_000)], {
      profile: silentProfileFile,
      networkWaitMs: 2000,
    });
    expect(json).toMatchObject({ clock: 'local', verdict: 'GEÇERLİ' });
    expect(json!.ageSeconds).toBeLessThan(33);
  });

  it('reads a relative path where the command was typed', async () => {
    const name = 'from-here.png';
    file(name, await QRCode.toBuffer(token));
    const out: string[] = [];
    const code = await runReader([name], {
      stdin: Readable.from([]),
      out: (line) => out.push(line),
      err: () => undefined,
      env: { TAVREL_PROFILE: profileFile, INIT_CWD: dir },
    });
    expect(code).toBe(0);
    expect(JSON.parse(out[0]!)).toMatchObject({ kartNo: '1234567890', verdict: 'GEÇERLİ' });
  });
});
