import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureStandinCerts, standinDir } from '../stand-ins/certs';
import { testProfile } from '../scripts/testSupport';
import { parseCommandLine, serverUsage } from './main';

/**
 * Made while the module loads, not in a hook: the table of refused settings below calls `keyFile`
 * as the tests are collected, before a `beforeAll` would run.
 */
const keys = mkdtempSync(join(tmpdir(), 'tavrel-keys-'));
afterAll(() => rmSync(keys, { recursive: true, force: true }));
let keyCount = 0;
/** A key file holding `text`. */
function keyFile(text: string): string {
  // The counter moves on with each call, so a later key never overwrites a file that a table row
  // still points to.
  const file = join(keys, `key-${(keyCount += 1)}`);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

describe('the command line', () => {
  it('defaults to loopback, port 8080, no proxy, request log on, dist-web', () => {
    // Settings that were not given are left out of the result, so no `origin`, `redis`,
    // `readings`, `metrics` or `tls` may appear here.
    expect(parseCommandLine([])).toEqual({
      distDir: resolve('dist-web'),
      host: '127.0.0.1',
      port: 8080,
      trustProxy: 0,
      requestLog: true,
      logFormat: 'text',
    });
  });

  it('takes every setting', () => {
    ensureStandinCerts();
    const options = parseCommandLine([
      ...['--host', '0.0.0.0', '--port', '8443', '--trust-proxy', '2', '--no-request-log'],
      ...['--origin', 'https://Yemek.example.edu.tr:443/', '--log-format', 'json'],
      ...['--metrics', '127.0.0.1:9464', '--redis', 'redis://10.0.0.5:6379/2'],
      ...['--digest-key-file', keyFile('ab'.repeat(32) + '\n'), '--clock-bound', '600'],
      ...['--cert', join(standinDir, 'server-cert.pem'), '--key', join(standinDir, 'server-key.pem')],
      '/srv/yemek',
    ]);
    expect(options).toMatchObject({
      distDir: '/srv/yemek',
      host: '0.0.0.0',
      port: 8443,
      trustProxy: 2,
      requestLog: false,
      origin: 'https://yemek.example.edu.tr',
      logFormat: 'json',
      metrics: { host: '127.0.0.1', port: 9464 },
      redis: { url: 'redis://10.0.0.5:6379/2' },
      readings: { key: Buffer.alloc(32, 0xab) },
      networkTime: { clockBoundMs: 600_000 },
    });
    expect(options.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(options.tls?.key.toString()).toContain('PRIVATE KEY');
  });

  it.each([
    [['--port', '70000'], /--port/],
    [['--port', 'x'], /--port/],
    [['--trust-proxy', '-1'], /--trust-proxy/],
    [['--clock-bound', '0'], /^--clock-bound: not a whole number of seconds: 0$/],
    [['--clock-bound', '1h'], /^--clock-bound/],
    [['--trust-proxy', '1.5'], /--trust-proxy/],
    [['--cert', 'c.pem'], /--cert and --key/],
    [['--key', 'k.pem'], /--cert and --key/],
    [['a', 'b'], /one build folder/],
    [['--origin', 'yemek.example'], /--origin: not an address/],
    [['--origin', 'ftp://yemek.example'], /--origin: not http or https/],
    [['--origin', 'https://u:p@yemek.example'], /--origin: a user name or password/],
    [['--origin', 'https://yemek.example/app'], /--origin: a path/],
    [['--origin', 'https://yemek.example\\app'], /--origin: a path/],
    [['--origin', 'https://yemek.example?x'], /--origin: a path/],
    [['--origin', 'https://yemek.example#x'], /--origin: a path/],
    [['--tls'], /Unknown option/],
    [['--log-format', 'xml'], /--log-format: text or json/],
    [['--redis', 'localhost:6379'], /--redis: not a redis/],
    [['--redis', 'redis://:secret@127.0.0.1:6379'], /--redis: a password goes in --redis-password-file/],
    [['--redis', 'redis://127.0.0.1:6379'], /--redis needs --digest-key-file/],
    [['--digest-key-file', keyFile('ab'.repeat(31))], /--digest-key-file: not a key of 64/],
    [['--digest-key-file', keyFile('xy'.repeat(32))], /--digest-key-file: not a key of 64/],
    // A file that cannot be read names its flag and its path.
    [['--digest-key-file', join(keys, 'none')], /^--digest-key-file: not found: .*none$/],
    [['--digest-key-file', keys], /^--digest-key-file: a folder: /],
    [
      [
        '--redis',
        'redis://127.0.0.1:6379',
        '--redis-password-file',
        join(keys, 'none'),
        '--digest-key-file',
        keyFile('ab'.repeat(32)),
      ],
      /^--redis-password-file: not found: /,
    ],
    [['--cert', join(keys, 'none'), '--key', join(keys, 'none')], /^--cert: not found: /],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});

describe('a start that fails', () => {
  // `spawnSync` waits for the child to end, so `status` and `stderr` are complete when it returns.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', resolve('server/main.ts'), ...args], {
      encoding: 'utf8',
    });

  it('is one line in the log format asked for, exit 1', () => {
    const missing = join(keys, 'no-build');
    const json = run(['--log-format', 'json', missing]);
    expect(json.status).toBe(1);
    const lines = json.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({
      message: expect.stringMatching(/^Web server could not start: /),
    });
    const text = run([missing]);
    expect(text.status).toBe(1);
    expect(text.stderr.trim()).toMatch(
      /^Web server could not start: no build in .*: make it first \(TAVREL_PLATFORM=web npm run build\)$/,
    );
  });

  it('names the trusted authority the build cannot read', () => {
    const dist = join(keys, 'build-without-ca');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '');
    const profile = { ...testProfile, trustedCaFile: 'trusted-ca.pem' };
    writeFileSync(join(dist, 'host-profile.json'), JSON.stringify(profile));
    const got = run([dist]);
    expect(got.status).toBe(1);
    expect(got.stderr.trim()).toBe(
      `Web server could not start: the build's trusted authority: not found: ${join(dist, 'trusted-ca.pem')}`,
    );
  });
});

describe('asked for its usage', () => {
  it.each([[['--help']], [['-h', 'dist-web']]])('%j prints one line per flag and exits 0', (args) => {
    const got = spawnSync(process.execPath, ['--import', 'tsx', resolve('server/main.ts'), ...args], {
      encoding: 'utf8',
    });
    expect(got.status).toBe(0);
    expect(got.stdout).toBe(`${serverUsage}\n`);
    for (const flag of ['--port', '--redis', '--digest-key-file', '--metrics'])
      expect(got.stdout).toContain(flag);
  });

  it('answers a flag it does not know with the usage, exit 2', () => {
    const got = spawnSync(process.execPath, ['--import', 'tsx', resolve('server/main.ts'), '--tls'], {
      encoding: 'utf8',
    });
    expect(got.status).toBe(2);
    expect(got.stderr).toContain(serverUsage);
  });
});
