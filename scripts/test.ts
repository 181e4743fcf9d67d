// npm test: the unit suite, then the browser suite whatever the first one gave, so that one unit failure hides no
// browser test. Its last lines say how each part ended; it exits non-zero when either failed.
import { spawn } from 'node:child_process';
import { repoRoot } from '../profiles/profile';

/** Runs one npm script with the terminal its own; answers its exit code. */
function run(script: string): Promise<number> {
  const child = spawn('npm', ['run', '--silent', script], { cwd: repoRoot, stdio: 'inherit' });
  return new Promise((resolve) => {
    child.once('error', () => resolve(127));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

const parts = [
  { name: 'unit tests (npm run unit)', script: 'unit' },
  { name: 'browser tests (npm run e2e)', script: 'e2e' },
];
const results: { name: string; code: number }[] = [];
for (const part of parts) results.push({ name: part.name, code: await run(part.script) });

console.log('');
for (const { name, code } of results)
  console.log(`${code === 0 ? 'passed' : `FAILED (exit ${code})`}: ${name}`);
const failed = results.filter(({ code }) => code !== 0);
console.log(
  failed.length === 0
    ? 'npm test: all parts passed'
    : `npm test: ${failed.map(({ name }) => name).join(' and ')} failed`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
