import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { repoRoot } from '../profiles/profile';
import { filesUnder } from './buildStamp';
import { colorProperties } from './viteColors';

// A misspelt colour would not fail the build: the browser quietly paints nothing where it is used.
it('every custom property the stylesheets use is a colour the build defines, or one they define', () => {
  const sheets = filesUnder(join(repoRoot, 'src')).filter((file) => file.endsWith('.css'));
  const css = sheets.map((file) => readFileSync(file, 'utf8')).join('\n');
  const defined = new Set([...`${colorProperties()}\n${css}`.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));
  const used = [...new Set([...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]))];
  expect(used.length).toBeGreaterThan(0);
  expect(used.filter((name) => !defined.has(name))).toEqual([]);
});
