// The README's table of profile fields, made from the profile's schema: `npm run docs:profile` writes it between its
// two markers in README.md, and a unit test fails while the README's table and the schema differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as prettier from 'prettier';
import { repoRoot } from '../profiles/profile';
import { profileFields, type FieldRow } from '../profiles/schema';

export const readmeFile = resolve(repoRoot, 'README.md');
const begin = '<!-- profile fields: made from profiles/schema.ts by npm run docs:profile -->';
const end = '<!-- end of profile fields -->';

/** The fields as a Markdown table, one row each, in the schema's order. */
export function profileTable(fields: readonly FieldRow[] = profileFields): string {
  const code = (text: string) => '`' + text + '`';
  const rows = [
    ['field', 'kind', 'required', 'default', 'what it is'],
    ['-', '-', '-', '-', '-'],
    ...fields.map((field) => [
      code(field.key),
      field.kind,
      field.required ? 'yes' : 'no',
      field.default === undefined ? '' : code(String(field.default)),
      field.about,
    ]),
  ];
  return rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** `readme` with the table of `fields` between the markers, formatted as the repository formats Markdown. */
export async function withProfileTable(readme: string, fields?: readonly FieldRow[]): Promise<string> {
  const from = readme.indexOf(begin);
  const to = readme.indexOf(end);
  if (from < 0 || to < from)
    throw new Error(`${readmeFile}: no "${begin}" … "${end}" to put the table between`);
  const text = `${readme.slice(0, from + begin.length)}\n\n${profileTable(fields)}\n\n${readme.slice(to)}`;
  const options = await prettier.resolveConfig(readmeFile);
  return prettier.format(text, { ...options, filepath: readmeFile });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const readme = readFileSync(readmeFile, 'utf8');
  const made = await withProfileTable(readme);
  if (made === readme) console.log('README.md: the profile table is up to date');
  else {
    writeFileSync(readmeFile, made);
    console.log('README.md: profile table written');
  }
}
