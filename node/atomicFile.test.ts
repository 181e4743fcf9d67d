/*
 * Runs both atomic writers and the clean-up against real folders under the system's temporary
 * directory. The directory listing after each step shows whether a temporary file was left behind
 * or a wrong one removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStaleTemporaries, writeFileAtomic, writeFileAtomicSync } from './atomicFile';

const freshDir = () => mkdtempSync(join(tmpdir(), 'tavrel-atomic-'));

// The async wrapper turns a throw of the blocking writer into a rejection, so one set of tests can
// await both.
describe.each([
  ['writeFileAtomic', writeFileAtomic],
  [
    'writeFileAtomicSync',
    async (...args: Parameters<typeof writeFileAtomicSync>) => writeFileAtomicSync(...args),
  ],
])('%s', (_name, write) => {
  it('replaces the file whole with the given mode and leaves nothing beside it', async () => {
    const dir = freshDir();
    const file = join(dir, 'data.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    await write(file, 'new', 0o600);
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it('leaves no temporary file when the rename fails', async () => {
    const dir = freshDir();
    // A folder that is not empty cannot be replaced by a file.
    mkdirSync(join(dir, 'data.json', 'inside'), { recursive: true });
    // Only the rename fails here, so the temporary file is already written and the error path has
    // to remove it.
    await expect(write(join(dir, 'data.json'), 'new')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['data.json']);
  });
});

it('gives writers of one file at the same time temporary files of their own', async () => {
  const dir = freshDir();
  const file = join(dir, 'data.json');
  // Text 7 is 10,000 sevens and text 8 is 10,000 eights, so a file mixing the two equals none of
  // the texts.
  const texts = Array.from({ length: 20 }, (_, i) => `${i}`.repeat(10_000));
  await Promise.all(texts.map((text) => writeFileAtomic(file, text)));
  expect(texts).toContain(readFileSync(file, 'utf8'));
  expect(readdirSync(dir)).toEqual(['data.json']);
});

it("removes only the writer's own temporary files", () => {
  const dir = freshDir();
  const own = ['preferences.json.tmp-4242-0123456789ab', 'host.lock.tmp-1-ffffffffffff'];
  // The last two names miss the pattern by length: it wants exactly 12 hex digits at the end, and
  // these have 10 and 13.
  const others = [
    'preferences.json',
    'preferences.json.tmp',
    'preferences.json.corrupt-1700000000000',
    'notes.tmp-12-0123456789',
    'a.tmp-12-0123456789abc',
  ];
  for (const name of [...own, ...others]) writeFileSync(join(dir, name), '');
  // The name matches the pattern, but a directory is skipped by the `isFile` check.
  mkdirSync(join(dir, 'chromium.tmp-7-0123456789ab'));
  expect(removeStaleTemporaries(dir).sort()).toEqual([...own].sort());
  expect(readdirSync(dir).sort()).toEqual([...others, 'chromium.tmp-7-0123456789ab'].sort());
});
