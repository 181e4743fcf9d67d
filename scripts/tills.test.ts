import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pairingTill, parseTills, parseTillsKey } from '../server/tills';
import { tempDir } from './testSupport';
import { runTills } from './tills';

async function run(dir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runTills([...args, '--file', 'tills.json', '--key-file', 'tills.key'], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd: dir,
    now: () => 1_800_000_000_000,
  });
  return { code, out, err };
}

describe('npm run tills', () => {
  it('adds a till with a pairing address and its QR, lists it, revokes it; the file holds no secret', async () => {
    const dir = tempDir('tills-command');
    const added = await run(dir, 'add', 'Merkez yemekhane 1', '--origin', 'https://yemek.example.edu.tr');
    expect(added.code).toBe(0);
    // The key made at the first add, for the server's eyes only; the tills file readable by the server's account.
    expect(statSync(join(dir, 'tills.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tills.json')).mode & 0o777).toBe(0o644);
    const key = parseTillsKey(readFileSync(join(dir, 'tills.key'), 'utf8'));
    const [till] = parseTills(readFileSync(join(dir, 'tills.json'), 'utf8'));
    expect(till).toMatchObject({ name: 'Merkez yemekhane 1', revoked: false });
    const address = added.out.find((line) => line.startsWith('https://'))!;
    expect(address).toMatch(/^https:\/\/yemek\.example\.edu\.tr\/okuyucu\/#eslestir=/);
    const code = decodeURIComponent(address.split('#eslestir=')[1]!);
    expect(pairingTill(key, code, 1_800_000_000_000 + 599_000)).toBe(till!.id);
    expect(pairingTill(key, code, 1_800_000_000_000 + 600_000)).toBeUndefined();
    // The QR in the terminal: block characters, several lines.
    expect(added.out.some((line) => /[█▀▄]/.test(line))).toBe(true);
    expect(readFileSync(join(dir, 'tills.json'), 'utf8')).not.toContain(code.split('.')[3]!);

    const twice = await run(dir, 'add', 'Merkez yemekhane 1', '--origin', 'https://yemek.example.edu.tr');
    expect([twice.code, twice.err]).toEqual([
      1,
      ['kasalar: "Merkez yemekhane 1" adlı bir kasa zaten kayıtlı'],
    ]);
    expect((await run(dir, 'list')).out).toEqual(['kayıtlı  Merkez yemekhane 1']);
    expect((await run(dir, 'revoke', 'Merkez yemekhane 1')).code).toBe(0);
    expect((await run(dir, 'list')).out).toEqual(['iptal    Merkez yemekhane 1']);
    const pairRevoked = await run(
      dir,
      'pair',
      'Merkez yemekhane 1',
      '--origin',
      'https://yemek.example.edu.tr',
    );
    expect(pairRevoked.code).toBe(1);
  });

  it.each([
    [['add', 'Kasa'], /--origin gerekli/],
    [
      ['add', 'Kasa', '--origin', 'https://x.example/yol'],
      /--origin: yalnızca https:\/\/ad\[:port\] biçiminde/,
    ],
    [
      ['add', 'Kasa', '--origin', 'javascript:alert(1)'],
      /--origin: yalnızca https:\/\/ad\[:port\] biçiminde/,
    ],
    [['add', '\u202eKasa', '--origin', 'https://x.example'], /kasa adı/],
    [['revoke', 'Yok'], /kayıtlı bir kasa yok/],
    [['sil', 'Kasa'], /kullanım/],
  ])('refuses %j in one line', async (args, message) => {
    const { code, err } = await run(tempDir('tills-command'), ...args);
    expect(code).toBeGreaterThan(0);
    expect(err).toEqual([expect.stringMatching(message)]);
  });
});
