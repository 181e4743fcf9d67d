import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { checkTrustedCa, loadProfile, profileFile as fileOf, readHostProfile, repoRoot } from './profile';

const dir = mkdtempSync(join(tmpdir(), 'tavrel-profile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The raw JSON rather than loadProfile's result, so that a case can delete or mistype a key before
 * any check has seen it.
 */
const standin = JSON.parse(readFileSync(join(repoRoot, 'profiles', 'standin.json'), 'utf8')) as Record<
  string,
  unknown
>;

/** The stand-in profile with `change` applied, as a file of its own. */
function profileFile(title: string, change: (p: Record<string, unknown>) => void): string {
  // A deep copy, since the changes are made in place and would otherwise carry over into the
  // following cases.
  const p = structuredClone(standin);
  change(p);
  // "a port given as text" becomes a-port-given-as-text.json. The .json ending is what makes
  // loadProfile take the argument as a path instead of a name under profiles/.
  const file = join(dir, `${title.replace(/\W+/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(p));
  return file;
}

describe('build profile', () => {
  it('reads the shipped profiles', () => {
    expect(loadProfile('standin').settings.timeServers).toEqual([{ host: '127.0.0.1', port: 47123 }]);
    expect(loadProfile('institution').settings.cardServiceUrl).toBe(
      'https://kart.tavrel.edu.tr/kgsKartGetir.php',
    );
    expect(loadProfile('standin').trustedCaFile).toBe(join(repoRoot, '.standin', 'ca.pem'));
  });

  it.each<[string, (p: Record<string, unknown>) => void, RegExp]>([
    ['a missing address', (p) => delete p.webmailUrl, /"webmailUrl" must be a text/],
    ['an empty mail suffix', (p) => (p.mailDomainSuffix = ''), /"mailDomainSuffix" must be a text/],
    ['a port given as text', (p) => (p.timeServerPort = '123'), /"timeServerPort" must be an integer port/],
    [
      'a list and a single server at once',
      (p) => (p.timeServers = [{ host: 'a', port: 123 }]),
      /"timeServers" or "timeServerHost" and "timeServerPort", not both/,
    ],
    [
      'an empty list of time servers',
      (p) => {
        delete p.timeServerHost;
        delete p.timeServerPort;
        p.timeServers = [];
      },
      /"timeServers" must be a list/,
    ],
    [
      'a time server without a port',
      (p) => {
        delete p.timeServerHost;
        delete p.timeServerPort;
        p.timeServers = [{ host: 'a', port: 123 }, { host: 'b' }];
      },
      /"timeServers" must be an integer port/,
    ],
    ['a fractional shift', (p) => (p.timeShift = 2.5), /"timeShift" must be an integer/],
    ['a missing shift', (p) => delete p.cardNoShift, /"cardNoShift" must be an integer/],
    [
      'a card service over http',
      (p) => (p.cardServiceUrl = 'http://kart.tavrel.edu.tr/kgsKartGetir.php'),
      /must be https/,
    ],
    ['a card service address that is none', (p) => (p.cardServiceUrl = 'kart'), /"cardServiceUrl" is not/],
    ['a trusted CA that is no path', (p) => (p.trustedCaFile = 5), /"trustedCaFile" must be a path/],
  ])('refuses %s', (title, change, message) => {
    expect(() => loadProfile(profileFile(title, change))).toThrow(message);
  });

  it('names a key that is no field, and builds on without it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    const file = profileFile('a misspelt optional field', (p) => (p.trustedCAFile = 'ca.pem'));
    expect(loadProfile(file).settings).toEqual(
      loadProfile(profileFile('as it is', () => undefined)).settings,
    );
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]![0]).toMatch(
      /"trustedCAFile" is not a profile field and is passed over \(cardServiceUrl, .*trustedCaFile, timeServerHost, timeServerPort\)/,
    );
  });

  it('reads a profile saved with a byte-order mark', () => {
    const file = join(dir, 'marked.json');
    writeFileSync(file, '\uFEFF' + JSON.stringify(standin));
    expect(loadProfile(file).settings.cardNoShift).toBe(standin.cardNoShift);
  });

  it('refuses a file that is not JSON', () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{"cardServiceUrl": ');
    expect(() => loadProfile(file)).toThrow(/broken\.json: .*JSON/);
    writeFileSync(file, '[1]');
    expect(() => loadProfile(file)).toThrow(/not a JSON object/);
  });
});

describe('which profile a setting names', () => {
  const folder = mkdtempSync(join(dir, 'site-'));
  mkdirSync(join(folder, 'etc'));
  const own = join(folder, 'etc', 'yemek');
  writeFileSync(own, JSON.stringify({ ...standin, trustedCaFile: 'ca.pem' }));
  writeFileSync(join(folder, 'etc', 'up.json'), JSON.stringify({ ...standin, trustedCaFile: '../ca.pem' }));
  const cwd = process.cwd();
  afterAll(() => process.chdir(cwd));

  it.each<[string, string, string]>([
    ['a name', 'standin', join(repoRoot, 'profiles', 'standin.json')],
    ['an absolute path', own, own],
    ['a relative path with a folder', 'etc/yemek', own],
    ['a file name ending in .json', 'up.json', join(folder, 'up.json')],
  ])('%s', (_title, setting, file) => {
    process.chdir(folder);
    expect(fileOf(setting)).toBe(file);
  });

  it('resolves a relative CA file against the profile folder, not the working one', () => {
    process.chdir(dir);
    expect(loadProfile(own).trustedCaFile).toBe(join(folder, 'etc', 'ca.pem'));
    expect(loadProfile(join(folder, 'etc', 'up.json')).trustedCaFile).toBe(join(folder, 'ca.pem'));
  });

  it('refuses an unknown name, listing the known ones', () => {
    expect(() => fileOf('institutoin')).toThrow(
      'no profile named "institutoin" (known: institution, standin; or give a path)',
    );
  });

  it('names the field and the path of a CA file that is not there', () => {
    expect(() => checkTrustedCa(loadProfile(own))).toThrow(
      `"trustedCaFile" not found: ${join(folder, 'etc', 'ca.pem')}`,
    );
    writeFileSync(join(folder, 'etc', 'ca.pem'), 'x');
    expect(() => checkTrustedCa(loadProfile(own))).not.toThrow();
  });
});

describe('host profile', () => {
  // Complete without trustedCaFile, which is optional.
  const good = {
    cardServiceOrigin: 'https://127.0.0.1:47443',
    cardServicePath: '/kgsKartGetir.php',
    timeServerHost: '127.0.0.1',
    timeServerPort: 47123,
  };

  /** A dist folder holding `profile` as its host profile. */
  function dist(profile: unknown): string {
    // A new folder for each call, below dir, so the cleanup above removes it too.
    const folder = mkdtempSync(join(dir, 'dist-'));
    // A string is written as it stands, which lets a test plant broken JSON.
    writeFileSync(
      join(folder, 'host-profile.json'),
      typeof profile === 'string' ? profile : JSON.stringify(profile),
    );
    return folder;
  }

  it('reads what the build left', () => {
    const servers = [{ host: '127.0.0.1', port: 47123 }];
    const { cardServiceOrigin, cardServicePath } = good;
    expect(readHostProfile(dist(good))).toStrictEqual({
      cardServiceOrigin,
      cardServicePath,
      timeServers: servers,
    });
    const listed = {
      cardServiceOrigin,
      cardServicePath,
      timeServers: [...servers, { host: '::1', port: 123 }],
    };
    expect(readHostProfile(dist(listed))).toEqual(listed);
    expect(readHostProfile(dist({ ...good, trustedCaFile: '/etc/ca.pem' })).trustedCaFile).toBe(
      '/etc/ca.pem',
    );
    // The build's own copy, named relative to the build.
    const built = dist({ ...good, trustedCaFile: 'trusted-ca.pem' });
    expect(readHostProfile(built).trustedCaFile).toBe(join(built, 'trusted-ca.pem'));
  });

  it.each<[string, unknown, string]>([
    ['no card-service origin', { ...good, cardServiceOrigin: undefined }, ': "cardServiceOrigin"'],
    [
      'an origin that is no text',
      { ...good, cardServiceOrigin: ['https://127.0.0.1:47443'] },
      ': "cardServiceOrigin"',
    ],
    // Without it the host could not tell the card query from the rest of that host.
    ['no card-query path', { ...good, cardServicePath: undefined }, ': "cardServicePath"'],
    ['no time server', { ...good, timeServerHost: undefined }, ': "timeServerHost"'],
    ['a port given as text', { ...good, timeServerPort: '47123' }, ': "timeServerPort"'],
    ['a port out of range', { ...good, timeServerPort: 70000 }, ': "timeServerPort"'],
    ['a fractional port', { ...good, timeServerPort: 47123.5 }, ': "timeServerPort"'],
    ['a trusted CA that is no path', { ...good, trustedCaFile: true }, ': "trustedCaFile"'],
    ['a list', [good], ''],
  ])('refuses %s', (_title, profile, field) => {
    expect(() => readHostProfile(dist(profile))).toThrow(`is not a host profile${field}`);
  });

  it('refuses a missing or broken file', () => {
    expect(() => readHostProfile(mkdtempSync(join(dir, 'empty-')))).toThrow(
      /^no build in .*empty-\w+: make it first \(npm run build\)$/,
    );
    // Named, as a start that refuses must say what it could not read.
    const broken = dist('{"cardServiceOrigin":');
    expect(() => readHostProfile(broken)).toThrow(
      `${join(broken, 'host-profile.json')} is not a host profile: not JSON`,
    );
  });
});
