import { mkdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { releases, releaseStamp, switchCurrent } from './release';
import { serverBundleFile } from './serverBundle';
import { tempDir } from './testSupport';

const root = tempDir('release-root');
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('names a release by its UTC time, so that names sort as times do', () => {
  expect(releaseStamp(new Date('2027-01-04T02:05:09.123Z'))).toBe('20270104-020509');
});

it('switches current between releases there, and refuses one that is not', () => {
  for (const stamp of ['20270101-000000', '20270102-000000']) {
    mkdirSync(join(root, 'releases', stamp, 'web'), { recursive: true });
    writeFileSync(join(root, 'releases', stamp, serverBundleFile), '');
  }
  switchCurrent(root, '20270102-000000');
  expect(readlinkSync(join(root, 'current'))).toBe(join('releases', '20270102-000000'));
  switchCurrent(root, '20270101-000000');
  expect(readlinkSync(join(root, 'current'))).toBe(join('releases', '20270101-000000'));
  expect(() => switchCurrent(root, '20990101-000000')).toThrow('no release 20990101-000000');
  expect(readlinkSync(join(root, 'current'))).toBe(join('releases', '20270101-000000'));
  expect(releases(root)).toEqual(['20270101-000000', '20270102-000000']);
});
