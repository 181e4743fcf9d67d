/*
 * Checks that different spellings of one account or one client come down to one counting key, and
 * that real differences survive. The key functions are tested alone first, then through
 * `queryLimits`, where a shared key shows as a shared count that runs out.
 */
import { describe, expect, it } from 'vitest';
import { accountKey, clientKey } from './limitKeys';
import { queryLimits } from './queryLimits';

describe('one account, however its e-mail is spelt', () => {
  // In the last row NFKC first joins `I` and U+0307 into `İ`, which then becomes `i`. Lower-casing
  // `İ` directly would leave `i` plus U+0307, a different key. The no-break space becomes a plain
  // space under NFKC and is trimmed.
  it.each([
    'ogrenci@tavrel.edu.tr',
    'OGRENCI@TAVREL.EDU.TR',
    'ogrenci@tavrel.edu.tr ',
    '\u00a0ogrenci@tavrel.edu.tr\t',
    'ＯＧＲＥＮＣＩ＠ｔａｖｒｅｌ．ｅｄｕ．ｔｒ',
    'ogrenc\u0130@tavrel.edu.tr',
    'ogrenc\u0131@tavrel.edu.tr',
    'ogrencI\u0307@tavrel.edu.tr',
  ])('%j', (spelling) => {
    expect(accountKey(spelling)).toBe('ogrenci@tavrel.edu.tr');
  });

  it('keeps a letter and its combining mark together as the letter', () => {
    // `o` plus U+0308 composes to U+00F6. Only the forms of i are folded, so `ö` and `o` stay two
    // accounts.
    expect(accountKey('o\u0308grenci@tavrel.edu.tr')).toBe(accountKey('\u00f6grenci@tavrel.edu.tr'));
    expect(accountKey('\u00f6grenci@tavrel.edu.tr')).not.toBe(accountKey('ogrenci@tavrel.edu.tr'));
  });
});

describe('one client, however its address is spelt', () => {
  // The key is the first four groups in hexadecimal without leading zeros, so `fe80::1` gives
  // `fe80:0:0:0::/64`, its zeros written out. In the mapped form, `c000:207` is the bytes 192, 0,
  // 2 and 7.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:0:0:0:1', '2001:db8:1:2::/64'],
    // Another host of the same /64.
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['fe80::1%2', 'fe80:0:0:0::/64'],
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:c000:207', '192.0.2.7'],
    ['', ''],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('tells apart IPv4 neighbours and other /64 blocks', () => {
    expect(clientKey('192.0.2.8')).not.toBe(clientKey('192.0.2.7'));
    expect(clientKey('2001:db8:1:3::1')).not.toBe(clientKey('2001:db8:1:2::1'));
  });
});

it('the card-query limits count every spelling of one account, and of one client, under one count', async () => {
  const window = { windowMs: 60_000 };
  // The address limit is far out of reach, so a refusal can come only from the account's count of
  // 3.
  const accounts = queryLimits({
    perUser: { queries: 3, ...window },
    perAddress: { queries: 100, ...window },
  });
  const spellings = ['ogrenci@tavrel.edu.tr', 'OGRENC\u0130@tavrel.edu.tr ', 'ｏｇｒｅｎｃｉ@tavrel.edu.tr'];
  for (const email of spellings) expect(await accounts.admit('192.0.2.7', email)).toBe(true);
  expect(await accounts.admit('::ffff:192.0.2.7', 'Ogrenc\u0131@tavrel.edu.tr')).toBe(false);

  const clients = queryLimits({
    perUser: { queries: 100, ...window },
    perAddress: { queries: 3, ...window },
  });
  const addresses = ['2001:db8:1:2::1', '2001:DB8:1:2:0::2', '2001:0db8:0001:0002::3'];
  for (const address of addresses) expect(await clients.admit(address, 'a@tavrel.edu.tr')).toBe(true);
  // A new account, so only the address can refuse: this is the fourth query from the same /64. The
  // next line's block differs in its fourth group and starts its own count.
  expect(await clients.admit('2001:db8:1:2:ffff::9%eth0', 'b@tavrel.edu.tr')).toBe(false);
  expect(await clients.admit('2001:db8:1:3::1', 'b@tavrel.edu.tr')).toBe(true);
});
