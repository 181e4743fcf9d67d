import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
// Laid out like the repository: a widget cycle, and a screen that picks a platform implementation.
const fixture = join(repo, 'tests/fixtures/layers');

/** The layer check exactly as `npm run lint` runs it, in `cwd`. */
function layerCheck(cwd: string): Promise<{ code: number; output: string }> {
  const scripts = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).scripts as Record<
    string,
    string
  >;
  const [command, ...args] = scripts['layers']!.split(' ');
  return new Promise((resolve) => {
    execFile(join(repo, 'node_modules/.bin', command!), args, { cwd }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

/** "rule: a → b → …" for every violation the check printed, a cycle's lines joined. */
function violations(output: string): string[] {
  return [...output.matchAll(/error (\S+): ((?:.|\n {6})+)/g)].map(
    ([, rule, path]) => `${rule}: ${path!.replace(/\s+/g, ' ').trim()}`,
  );
}

it('fails on a cycle and on an import no rule allows, and on nothing else of the fixture', async () => {
  const { code, output } = await layerCheck(fixture);
  expect(code).not.toBe(0);
  expect(violations(output).sort()).toEqual([
    'no-circular: src/widgets/frame.ts → src/widgets/panel.ts → src/widgets/frame.ts',
    'not-in-allowed: src/wrapper.tsx → src/platform/desktop/index.ts',
  ]);
});
