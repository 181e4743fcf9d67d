import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFileStore, parseJsonObject, StoreFileError } from './jsonFileStore';

// Root reads every file, so a read the system refuses is played by the file system module: `faults` names a path
// and the error code its lstat or open fails with.
const faults = new Map<string, { call: 'lstat' | 'open'; code: string }>();
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const failing =
    <A extends unknown[], R>(call: 'lstat' | 'open', fn: (path: string, ...rest: A) => Promise<R>) =>
    (path: string, ...rest: A): Promise<R> => {
      const fault = faults.get(path);
      if (fault?.call === call)
        return Promise.reject(Object.assign(new Error(`${call} failed`), { code: fault.code }));
      return fn(path, ...rest);
    };
  return {
    ...real,
    lstat: failing('lstat', real.lstat as (path: string) => Promise<unknown>),
    open: failing('open', real.open as (path: string, flags?: number) => Promise<unknown>),
  };
});

/** A store of string members, as the preference and credential files are. */
const strings = {
  empty: (): Record<string, string> => ({}),
  parse: (text: string) => {
    const members = parseJsonObject(text, (value): value is string => typeof value === 'string');
    return members && Object.fromEntries(members);
  },
  serialise: (value: Record<string, string>) => JSON.stringify(value),
};

const root = mkdtempSync(join(tmpdir(), 'tavrel-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(root, 'case-'));
  path = join(dir, 'store.json');
  faults.clear();
});

const aside = () => readdirSync(dir).filter((name) => name.includes('.corrupt-'));
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

describe('what the store finds in its file', () => {
  it.each([
    {
      title: 'good members, in file order',
      file: bytes('{"b":"2","a":"ş"}'),
      value: { b: '2', a: 'ş' },
      aside: false,
    },
    {
      title: 'one bad member among good ones',
      file: bytes('{"a":"1","b":2,"c":"3"}'),
      value: {},
      aside: true,
    },
    { title: 'an array', file: bytes('["1"]'), value: {}, aside: true },
    { title: 'null', file: bytes('null'), value: {}, aside: true },
    // Read loosely, 0xFF would be a replacement character inside a well-formed string.
    { title: 'bytes that are not UTF-8', file: bytes('{"a":"', [0xff], '"}'), value: {}, aside: true },
    { title: 'not JSON', file: bytes('{"a":'), value: {}, aside: true },
  ])('$title', async ({ file, value, aside: setAside }) => {
    writeFileSync(path, file);
    const store = new JsonFileStore(path, strings);
    expect(await store.read((v) => v)).toEqual(value);
    expect(aside()).toHaveLength(setAside ? 1 : 0);
    if (setAside) expect(readFileSync(join(dir, aside()[0]!))).toEqual(file);
  });

  it('starts empty without a file, and a folder in its place is set aside', async () => {
    expect(await new JsonFileStore(path, strings).read((v) => v)).toEqual({});
    mkdirSync(path);
    const setAside: string[] = [];
    const store = new JsonFileStore(path, strings, { onSetAside: (p) => setAside.push(p), now: () => 7 });
    expect(await store.read((v) => v)).toEqual({});
    expect(setAside).toEqual([`${path}.corrupt-7`]);
  });
});

describe('a file that cannot be read is never replaced', () => {
  it.each([
    { title: 'its lstat fails', call: 'lstat' as const, code: 'EIO' },
    { title: 'its open is refused', call: 'open' as const, code: 'EACCES' },
  ])('$title: reads and changes reject, naming the path and the code', async ({ call, code }) => {
    writeFileSync(path, '{"kept":"1"}');
    faults.set(path, { call, code });
    const store = new JsonFileStore(path, strings);
    await expect(store.read((v) => v)).rejects.toThrow(new StoreFileError(path, 'cannot be read', { code }));
    await expect(
      store.update((v) => {
        v.lost = '1';
      }),
    ).rejects.toBeInstanceOf(StoreFileError);
    expect(readFileSync(path, 'utf8')).toBe('{"kept":"1"}');
    expect(aside()).toEqual([]);
  });
});

describe('settled()', () => {
  it('waits for every change asked for, those asked while it waits too', async () => {
    const store = new JsonFileStore(path, strings);
    for (const key of ['a', 'b', 'c'])
      void store.update((v) => {
        v[key] = key;
      });
    const settled = store.settled();
    void store.update((v) => {
      v.d = 'd';
    });
    await settled;
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 'a', b: 'b', c: 'c', d: 'd' });
  });

  it('settles after a change that failed', async () => {
    faults.set(path, { call: 'open', code: 'EACCES' });
    writeFileSync(path, '{}');
    const store = new JsonFileStore(path, strings);
    const failed = store.update(() => undefined);
    await store.settled();
    await expect(failed).rejects.toBeInstanceOf(StoreFileError);
  });
});
