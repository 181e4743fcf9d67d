// npm run unit:load [-- --runs N] [-- vitest arguments]
// Runs the unit suite again and again (ten times by default) beside a CPU load of one busy process for every two
// cores, and reports each run: a test that passes only on a quiet machine fails here. Every run's output is kept
// in test-results/under-load/; it exits non-zero when any run failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, relative } from 'node:path';
import { repoRoot } from '../profiles/profile';

/** What the json reporter writes: only the fields read here. */
interface JsonReport {
  numTotalTests: number;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

// `--runs N` (or `--runs=N`) sets the count; every other argument goes to vitest as it is (files, --maxWorkers=4 …).
const vitestArgs: string[] = [];
let runsText = '10';
for (let i = 2; i < process.argv.length; i++) {
  const arg = process.argv[i]!;
  if (arg === '--runs') runsText = process.argv[++i] ?? '';
  else if (arg.startsWith('--runs=')) runsText = arg.slice('--runs='.length);
  else vitestArgs.push(arg);
}
const runs = Number(runsText);
if (!/^\d+$/.test(runsText) || runs < 1) {
  console.error('unit:load: --runs takes a whole number of runs, 1 or more');
  process.exit(2);
}

const outDir = join(repoRoot, 'test-results', 'under-load');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

// The load: busy loops that never yield, in processes of their own so that they take whole cores.
const busyCount = Math.max(1, Math.floor(availableParallelism() / 2));
const busy: ChildProcess[] = Array.from({ length: busyCount }, () =>
  spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }),
);
const stopBusy = () => {
  for (const child of busy) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
};
process.once('exit', stopBusy);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    stopBusy();
    process.exit(130);
  });

console.log(
  `unit:load: ${runs} runs of the unit suite beside ${busyCount} busy processes ` +
    `(${availableParallelism()} cores; load average ${load()})`,
);

/** One run of the suite; its output goes to its own log file. */
function runSuite(index: number): Promise<{ code: number; log: string; report: string }> {
  const log = join(outDir, `run-${index}.log`);
  const report = join(outDir, `run-${index}.json`);
  // The configuration's reporters (the skips' reasons, then the default) and the json one this reads.
  const reporters = ['--reporter=./scripts/vitestSkips.ts', '--reporter=default', '--reporter=json'];
  const args = ['run', ...reporters, `--outputFile.json=${report}`, ...vitestArgs];
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'vitest'), args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) =>
    child.once('close', (code, signal) => {
      writeFileSync(log, Buffer.concat(chunks));
      resolve({ code: code ?? (signal ? 128 : 1), log, report });
    }),
  );
}

/** The failures a run's report names: failed tests, and files that failed outside any test. */
function failures(report: JsonReport): string[] {
  return report.testResults.flatMap((file) => {
    const name = relative(repoRoot, file.name);
    const tests = file.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => `${name} › ${test.fullName}`);
    if (tests.length === 0 && file.status === 'failed')
      return [`${name}: ${(file.message ?? 'failed').split('\n')[0]}`];
    return tests;
  });
}

let failed = 0;
for (let index = 1; index <= runs; index++) {
  const started = performance.now();
  const { code, log, report } = await runSuite(index);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  let parsed: JsonReport | undefined;
  try {
    parsed = JSON.parse(readFileSync(report, 'utf8')) as JsonReport;
  } catch {
    parsed = undefined;
  }
  const counts = parsed
    ? `${parsed.numPassedTests} passed, ${parsed.numFailedTests} failed, ${parsed.numPendingTests} skipped`
    : 'no report';
  const head = `run ${index}/${runs}: ${code === 0 ? 'green' : `FAILED (exit ${code})`}, ${counts}, ${seconds} s, load average ${load()}`;
  console.log(head);
  if (code !== 0) {
    failed++;
    for (const failure of parsed ? failures(parsed) : []) console.log(`  ${failure}`);
    console.log(`  output: ${relative(repoRoot, log)}`);
  }
}
stopBusy();
console.log(
  failed === 0
    ? `unit:load: ${runs} of ${runs} runs green`
    : `unit:load: ${failed} of ${runs} runs FAILED (${runs - failed} green)`,
);
process.exitCode = failed === 0 ? 0 : 1;
