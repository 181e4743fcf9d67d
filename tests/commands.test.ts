// Every command answers `--help` with its usage, one line per flag, and a flag it does not know with the usage too.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../profiles/profile';

const commands: [string, string, string[]][] = [
  ['npm start', 'scripts/start.ts', ['--no-window']],
  ['npm run serve', 'scripts/serve.ts', ['--port', '--verbose']],
  ['npm run server', 'server/main.ts', ['--port', '--origin', '--redis', '--digest-key-file']],
  ['npm run reader', 'scripts/reader.ts', ['--stream', '--local-clock']],
  ['npm run release', 'scripts/release.ts', ['--to']],
  [
    'npm run tills',
    'scripts/tills.ts',
    ['add', 'pair', 'list', 'revoke', '--origin', '--file', '--key-file'],
  ],
];

const run = (script: string, args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, script), ...args], {
    encoding: 'utf8',
    cwd: repoRoot,
    timeout: 30_000,
  });

describe.each(commands)('%s', (name, script, flags) => {
  it('--help: its usage, a line per flag and --help, exit 0', () => {
    const got = run(script, ['--help']);
    expect(got.status).toBe(0);
    const lines = got.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^(usage|kullanım): ${name.replace(' ', '\\s')}`));
    for (const flag of [...flags, '--help'])
      expect(lines.filter((line) => new RegExp(`^\\s+${flag}(\\s|$)`).test(line))).toHaveLength(1);
  });

  it('a flag it does not know: the usage, exit 2', () => {
    const got = run(script, ['--no-such-flag']);
    expect(got.status).toBe(2);
    expect(got.stderr).toMatch(/(usage|kullanım): /);
  });
});
