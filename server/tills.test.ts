import { describe, expect, it } from 'vitest';
import {
  credentialTill,
  newTillId,
  newTillsKeyText,
  pairingCode,
  pairingMs,
  pairingTill,
  parseTills,
  parseTillsKey,
  tillCredential,
} from './tills';

const key = parseTillsKey(newTillsKeyText());
const otherKey = parseTillsKey(newTillsKeyText());
const id = newTillId();

describe('a till’s credential', () => {
  it('proves its till under its key only', () => {
    const credential = tillCredential(key, id);
    expect(credentialTill(key, credential)).toBe(id);
    expect(credentialTill(otherKey, credential)).toBeUndefined();
  });

  it.each([
    ['a mac changed by one character', (c: string) => c.slice(0, -1) + (c.endsWith('A') ? 'B' : 'A')],
    ['another till’s id with this mac', (c: string) => newTillId() + c.slice(32)],
    ['nothing', () => ''],
    ['the id alone', (c: string) => c.slice(0, 32)],
    ['a part more', (c: string) => `${c}.x`],
    ['a pairing code of the till', () => pairingCode(key, id, Date.now() + pairingMs)],
  ])('refuses %s', (_title, forge) => {
    expect(credentialTill(key, forge(tillCredential(key, id)))).toBeUndefined();
  });
});

describe('a pairing code', () => {
  const now = 1_800_000_000_000;
  it('names its till until it ends, under its key only, never as a credential', () => {
    const code = pairingCode(key, id, now + pairingMs);
    expect(pairingTill(key, code, now)).toBe(id);
    expect(pairingTill(key, code, now + pairingMs - 1)).toBe(id);
    expect(pairingTill(key, code, now + pairingMs)).toBeUndefined();
    expect(pairingTill(otherKey, code, now)).toBeUndefined();
    // Its end moved later by the holder: the mac no longer fits.
    const [tillId, , nonce, mac] = code.split('.');
    expect(pairingTill(key, [tillId, now + 10 * pairingMs, nonce, mac].join('.'), now)).toBeUndefined();
    expect(pairingTill(key, tillCredential(key, id), now)).toBeUndefined();
    // Each new: two made at once differ, so each is used once.
    expect(pairingCode(key, id, now)).not.toBe(pairingCode(key, id, now));
  });
});

describe('the tills file and key', () => {
  it.each([
    ['not a list', '{"tills": 1}'],
    ['an id that is no id', '{"tills": [{"id": "x", "name": "A", "revoked": false}]}'],
    ['no revoked flag', `{"tills": [{"id": "${id}", "name": "A"}]}`],
    [
      'an id twice',
      `{"tills": [{"id": "${id}", "name": "A", "revoked": false}, {"id": "${id}", "name": "B", "revoked": false}]}`,
    ],
  ])('a file with %s is refused', (_title, text) => {
    expect(() => parseTills(text)).toThrow();
  });

  it.each(['', 'ab'.repeat(31), 'ab'.repeat(33), 'zz'.repeat(32)])('a key %j is refused', (text) => {
    expect(() => parseTillsKey(text)).toThrow('64 hexadecimal digits');
  });
});
