/*
 * Checks which changes to a small source tree must alter the inputs hash and which must not. Each
 * test builds its tree in a temporary folder and compares hashes taken over the listed sources,
 * one config file and a text standing for the profile.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filesUnder, inputsHash } from './buildStamp';

const root = mkdtempSync(join(tmpdir(), 'tavrel-stamp-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fresh source tree: src/a.ts, src/screens/b.css and a config file beside src/. */
function tree(name: string): string {
  // Names and contents are the same on every call, so two trees differ only in where they lie.
  const dir = join(root, name);
  mkdirSync(join(dir, 'src/screens'), { recursive: true });
  writeFileSync(join(dir, 'src/a.ts'), 'export const a = 1;\n');
  writeFileSync(join(dir, 'src/screens/b.css'), '.b { color: var(--text); }\n');
  writeFileSync(join(dir, 'vite.config.ts'), 'export default {};\n');
  return dir;
}

/**
 * Lists src/ anew on each call; a list kept from before the change would miss added files and fail
 * on removed ones.
 */
const hashOf = (dir: string, texts = ['{"profile":1}']) =>
  inputsHash(dir, [...filesUnder(join(dir, 'src')), 'vite.config.ts'], texts);

describe('the build inputs hash', () => {
  it.each([
    ['a source edited', (d: string) => writeFileSync(join(d, 'src/a.ts'), 'export const a = 2;\n')],
    ['a source renamed', (d: string) => renameSync(join(d, 'src/a.ts'), join(d, 'src/c.ts'))],
    ['a source added', (d: string) => writeFileSync(join(d, 'src/screens/new.css'), '')],
    ['a source removed', (d: string) => rmSync(join(d, 'src/screens/b.css'))],
    ['the configuration edited', (d: string) => writeFileSync(join(d, 'vite.config.ts'), '')],
    // The same bytes cut differently between a path and a content.
    [
      'bytes moved from a content into a name',
      (d: string) => {
        // Without length prefixes both states would feed the same 28 bytes: an 8-byte path and 20
        // bytes of content before, a 28-byte path and no content after. The prefixes 8 and 20
        // against 28 and 0 keep them apart.
        writeFileSync(join(d, 'src/a.ts'), '');
        renameSync(join(d, 'src/a.ts'), join(d, 'src/a.tsexport const a = 1;\n'));
      },
    ],
  ])('changes when %s', (_, change) => {
    const dir = tree(`changed-${Math.random().toString(36).slice(2)}`);
    const before = hashOf(dir);
    change(dir);
    expect(hashOf(dir)).not.toBe(before);
  });

  it('follows the profile, not where the tree lies nor the order the files are listed in', () => {
    const dir = tree('profile');
    expect(hashOf(dir, ['{"profile":2}'])).not.toBe(hashOf(dir));
    expect(hashOf(dir)).toBe(hashOf(tree('profile-again')));
    const files = [...filesUnder(join(dir, 'src')), 'vite.config.ts'];
    // Every file is listed twice here, first in reverse; the hash removes duplicates and sorts.
    expect(inputsHash(dir, [...files].reverse().concat(files), ['{"profile":1}'])).toBe(hashOf(dir));
  });

  it('fails on an input that is gone, so that the build is redone', () => {
    expect(() => inputsHash(tree('gone'), ['src/missing.ts'])).toThrow();
  });
});
