// Instances sharing one Redis must share one digest key too: with different keys they write digests the others
// never meet, and a code read at one till is new at the next. Each instance leaves a fingerprint of its key in Redis
// (an HMAC of a fixed text under the key: it tells keys apart and gives nothing of them away) and compares it with
// the one there, at its start and every minute; a different one is logged, once until it clears, and counted.
import { createHmac } from 'node:crypto';
import type { RedisStore } from './redisStore';

export const fingerprintKey = 'tavrel:digest-key-fingerprint';

/** How long a fingerprint outlives its last instance: after a change of key on every instance, the old one ends. */
const fingerprintTtlMs = 10 * 60_000;
const checkEveryMs = 60_000;

/** The fingerprint of `key`: 16 hexadecimal digits. */
export function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update('tavrel digest key fingerprint').digest('hex').slice(0, 16);
}

/** A name derived under `key` for `text` (an address, an e-mail): what Redis keeps in place of the text itself. */
export function derivedName(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(`tavrel name\0${text}`).digest('base64url');
}

export interface FingerprintCheck {
  /** Settles once the first comparison is done (or could not be made). */
  readonly first: Promise<void>;
  stop(): void;
}

export function checkKeyFingerprint(
  store: RedisStore,
  key: Buffer,
  on: { log: (message: string) => void; mismatch: () => void },
  everyMs = checkEveryMs,
): FingerprintCheck {
  const own = keyFingerprint(key);
  let differing = false;
  const check = async (): Promise<void> => {
    let there: string | null;
    try {
      // Left when none is there; refreshed while it is this instance's own.
      there = await store.client.set(fingerprintKey, own, 'PX', fingerprintTtlMs, 'NX', 'GET');
      if (there === own) await store.client.pexpire(fingerprintKey, fingerprintTtlMs);
    } catch {
      // Redis away: its own log line says so.
      return;
    }
    if (there === null || there === own) {
      if (differing) on.log('Digest key: the same as the other instances again');
      differing = false;
      return;
    }
    on.mismatch();
    if (!differing)
      on.log(
        `Digest key: another instance on this Redis uses a different key (fingerprint ${there}, this one's ${own}); codes read through it are not known here. Give every instance the same --digest-key-file`,
      );
    differing = true;
  };
  const first = check();
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return { first, stop: () => clearInterval(timer) };
}
