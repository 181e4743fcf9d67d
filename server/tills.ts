// The enrolled tills: the reader pages the operator let record readings. The tills file lists them (id, name,
// revoked), with no secret in it; every credential is derived under the tills key, so any instance holding the key
// and a copy of the file verifies any till with nothing shared between instances. A till's lasting credential is
// an HMAC of its id; a pairing code, which a page exchanges for it, an HMAC of the id and the code's end, so it needs
// no record either and ends by itself.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { writeFileAtomicSync } from '../node/atomicFile';
import { pairingFragment } from '../src/platform/web/serverApi';

export interface TillRecord {
  /** 32 hexadecimal digits, drawn at random when the till is added. */
  id: string;
  name: string;
  revoked: boolean;
}

/** How long a pairing address may be used. */
export const pairingMs = 10 * 60_000;

const idPattern = /^[0-9a-f]{32}$/;
const macPattern = /^[A-Za-z0-9_-]{43}$/;
/** The longest name a till may have: it is shown in a page's header. */
export const maxTillName = 80;

function mac(key: Buffer, purpose: string, ...parts: string[]): string {
  // The purpose keeps a credential from ever passing as a pairing code, and the other way round.
  return createHmac('sha256', key)
    .update([purpose, ...parts].join('\0'), 'utf8')
    .digest('base64url');
}

function sameMac(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A new till's id. */
export function newTillId(): string {
  return randomBytes(16).toString('hex');
}

/** A till's lasting credential: its id and the HMAC of it under the tills key. */
export function tillCredential(key: Buffer, id: string): string {
  return `${id}.${mac(key, 'till', id)}`;
}

/** The till id a credential was made for under `key`; undefined for anything else. */
export function credentialTill(key: Buffer, credential: string): string | undefined {
  const [id, given, ...rest] = credential.split('.');
  if (rest.length > 0 || !id || !given || !idPattern.test(id) || !macPattern.test(given)) return undefined;
  return sameMac(given, mac(key, 'till', id)) ? id : undefined;
}

/** A pairing code for a till, good until `endsAt` (epoch ms); each one new, as it is used once. */
export function pairingCode(key: Buffer, id: string, endsAt: number): string {
  const end = String(Math.floor(endsAt));
  const nonce = randomBytes(6).toString('hex');
  return `${id}.${end}.${nonce}.${mac(key, 'pairing', id, end, nonce)}`;
}

/** The address that enrolls the reader page it is opened on, good for ten minutes from `now`. */
export function pairingAddress(origin: string, key: Buffer, id: string, now: number): string {
  return `${origin}/okuyucu/#${pairingFragment}=${pairingCode(key, id, now + pairingMs)}`;
}

/** The till id a pairing code names, when it was made under `key` and has not ended at `now`; else undefined. */
export function pairingTill(key: Buffer, code: string, now: number): string | undefined {
  const [id, end, nonce, given, ...rest] = code.split('.');
  if (rest.length > 0 || !id || !end || !nonce || !given) return undefined;
  if (!idPattern.test(id) || !/^\d{1,15}$/.test(end) || !/^[0-9a-f]{12}$/.test(nonce)) return undefined;
  if (!macPattern.test(given) || !sameMac(given, mac(key, 'pairing', id, end, nonce))) return undefined;
  return Number(end) > now ? id : undefined;
}

/** The tills key: exactly 64 hexadecimal digits (`openssl rand -hex 32`), alone in its file. */
export function parseTillsKey(text: string): Buffer {
  const trimmed = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(trimmed)) throw new Error('not a key of 64 hexadecimal digits');
  return Buffer.from(trimmed, 'hex');
}

/** A new tills key, as its file holds it. */
export function newTillsKeyText(): string {
  return `${randomBytes(32).toString('hex')}\n`;
}

/** The tills file's text for these tills. */
export function tillsFileText(tills: readonly TillRecord[]): string {
  return `${JSON.stringify({ tills }, null, 2)}\n`;
}

/** The tills of a tills file's text; throws, saying what is wrong, on anything else. */
export function parseTills(text: string): TillRecord[] {
  const raw = JSON.parse(text) as { tills?: unknown };
  if (raw === null || typeof raw !== 'object' || !Array.isArray(raw.tills))
    throw new Error('not a tills file: { "tills": [...] } expected');
  const seen = new Set<string>();
  return raw.tills.map((entry: unknown, index) => {
    const till = entry as Partial<TillRecord> | null;
    if (
      !till ||
      typeof till.id !== 'string' ||
      !idPattern.test(till.id) ||
      typeof till.name !== 'string' ||
      typeof till.revoked !== 'boolean'
    )
      throw new Error(`till ${index + 1}: "id" (32 hex digits), "name" and "revoked" expected`);
    if (seen.has(till.id)) throw new Error(`till ${index + 1}: its id is listed twice`);
    seen.add(till.id);
    return { id: till.id, name: till.name, revoked: till.revoked };
  });
}

/** Writes the tills file whole (a reader sees the old file or the new one), readable by the server's account. */
export function writeTillsFile(file: string, tills: readonly TillRecord[]): void {
  writeFileAtomicSync(file, tillsFileText(tills), 0o644);
}

export interface TillRegistry {
  /** The till a credential proves, when it is enrolled and not revoked. */
  tillOf(credential: string): TillRecord | undefined;
  /** The till a pairing code names, when the code is good at `now` and the till enrolled and not revoked. */
  pairing(code: string, now: number): TillRecord | undefined;
  /** The tills the file listed when last read. */
  list(): readonly TillRecord[];
  close(): void;
}

export interface TillRegistryOptions {
  key: Buffer;
  file: string;
  log: (line: string) => void;
  /** How often the file is looked at for a change; default 10 s, so a revocation holds within a minute. */
  checkMs?: number;
}

/**
 * The tills of a tills file, read again whenever it changes (its size, time or inode). A file that cannot be read or
 * parsed later keeps the last good list and says so once; at the start it fails the start.
 */
export function tillRegistry(options: TillRegistryOptions): TillRegistry {
  const { key, file, log } = options;
  let tills = new Map<string, TillRecord>();
  let seen = '';
  let complained = false;
  const stamp = (): string => {
    const info = statSync(file);
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  };
  const load = (): void => {
    const next = stamp();
    if (next === seen) return;
    const list = parseTills(readFileSync(file, 'utf8'));
    tills = new Map(list.map((till) => [till.id, till]));
    seen = next;
  };
  load();
  const look = (): void => {
    try {
      const before = seen;
      load();
      if (before !== seen) log(`Tills file read again: ${tills.size} tills`);
      complained = false;
    } catch (error) {
      if (!complained) log(`Tills file cannot be read, the last one read holds: ${(error as Error).message}`);
      complained = true;
    }
  };
  const timer = setInterval(look, options.checkMs ?? 10_000);
  timer.unref();
  const enrolled = (id: string | undefined): TillRecord | undefined => {
    if (id === undefined) return undefined;
    // A till added a moment ago: its pairing address is opened at once, before the next look at the file. Only an id
    // proved under the key gets here, so nobody makes the server look at the file at will.
    if (!tills.has(id)) look();
    const till = tills.get(id);
    return till && !till.revoked ? till : undefined;
  };
  return {
    tillOf: (credential) => enrolled(credentialTill(key, credential)),
    pairing: (code, now) => enrolled(pairingTill(key, code, now)),
    list: () => [...tills.values()],
    close: () => clearInterval(timer),
  };
}
