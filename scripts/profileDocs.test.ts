import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { profileFields, type FieldRow } from '../profiles/schema';
import { readmeFile, withProfileTable } from './profileDocs';

describe("the README's table of profile fields", () => {
  it('is the schema’s (else: npm run docs:profile)', async () => {
    const readme = readFileSync(readmeFile, 'utf8');
    expect(await withProfileTable(readme)).toBe(readme);
  });

  it('takes a field added to the schema, and leaves the README around the table as it was', async () => {
    const added: FieldRow = {
      key: 'helpDeskUrl',
      kind: 'text',
      required: false,
      default: 'x',
      about: 'help',
    };
    const readme = readFileSync(readmeFile, 'utf8');
    const made = await withProfileTable(readme, [...profileFields, added]);
    expect(made).toMatch(/^\| `helpDeskUrl` +\| text +\| no +\| `x` +\| help +\|$/m);
    const outside = (text: string) =>
      text.replace(/(<!-- profile fields)[^]*(<!-- end of profile fields)/, '$1$2');
    expect(outside(made)).toBe(outside(readme));
  });
});
