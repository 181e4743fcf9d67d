// npm run bench: every performance figure of the project against its goal, in one table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../profiles/profile';
import { ensureStandinCerts } from '../stand-ins/certs';
import { buildApp } from '../scripts/buildApp';
import { benchApp, benchThreeServerTaps } from './app';
import { benchDeployment } from './deployment';
import { benchFirstVisit } from './firstVisit';
import { benchOfflineLaunch } from './offlineLaunch';
import type { Row } from './figures';
import { benchHost } from './host';
import { benchIdleConnections } from './idleConnections';
import { benchPayment, type BenchFigure } from './payment';
import { benchPhone, benchTapAnswers } from './phone';
import { benchPipelining } from './pipelining';
import { benchReader } from './reader';
import { benchReaderPage, benchTypedReading } from './readerPage';
import { benchReadings } from './readings';
import { benchRestart } from './restart';
import { benchServer } from './server';
import { benchSimultaneousLaunches } from './simultaneousLaunches';
import { benchSquattedLaunch } from './squattedLaunch';
import { benchStaticAnswers } from './staticAnswers';
import { benchSustainedAttack } from './sustainedAttack';

/**
 * The built site, shared by the script-size figure and by the two benches that are handed this
 * path; main calls buildApp before any of them reads it.
 */
const distDir = join(repoRoot, 'dist');

/** The scripts the page loads at start: its module entries and their preloads, gzipped one by one. */
function initialJavaScript(): Row {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // The patterns need double-quoted values, and a preload counts only where rel stands before href
  // in its tag.
  const sources = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1]!);
  let raw = 0;
  let gzipped = 0;
  // A script named both as an entry and as a preload is weighed once. join keeps a src with a
  // leading slash under dist, where resolve would jump to the file system root.
  for (const src of new Set(sources)) {
    const bytes = readFileSync(join(distDir, src));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  // Rounded for display only, while ok compares bytes: 41,000 bytes prints as 40.0 KB yet misses
  // the limit of 40,960.
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return {
    figure: 'initial JavaScript, gzip',
    measured: `${kb(gzipped)} (${kb(raw)} raw)`,
    goal: '≤ 40 KB',
    ok: gzipped <= 40 * 1024,
    how: `${sources.length} script(s) named in dist/index.html, gzip -9 each`,
  };
}

function paymentRows(figures: BenchFigure[]): Row[] {
  const [build, ratio, panel, stampMedian, stampWorst, threeMedian, threeWorst] = figures as [
    BenchFigure,
    BenchFigure,
    BenchFigure,
    BenchFigure,
    BenchFigure,
    BenchFigure,
    BenchFigure,
  ];
  return [
    {
      figure: build.name,
      measured: `${build.value.toFixed(3)} ms (${ratio.value.toFixed(2)} × bare encode)`,
      goal: `≤ ${build.goal} ms, ≤ ${ratio.goal} ×`,
      ok: build.met && ratio.met,
      how: `${build.how}; ${ratio.how}`,
    },
    {
      figure: 'one rebuild of the QR panel, code shown',
      measured: `${panel.value.toFixed(3)} ms`,
      goal: `≤ ${panel.goal} ms`,
      ok: panel.met,
      how: panel.how,
    },
    {
      figure: 'time stamp error against the stand-in',
      measured: `${stampMedian.value} ms (worst ${stampWorst.value} ms)`,
      goal: `≤ ${stampMedian.goal} ms`,
      ok: stampMedian.met && stampWorst.met,
      how: stampMedian.how,
    },
    {
      figure: '… three servers, one lying by +1 h',
      measured: `${threeMedian.value} ms (worst ${threeWorst.value} ms)`,
      goal: `≤ ${threeMedian.goal} ms`,
      ok: threeMedian.met && threeWorst.met,
      how: threeMedian.how,
    },
  ];
}

function printTable(rows: Row[]): void {
  const head = { figure: 'figure', measured: 'measured', goal: 'goal', ok: 'ok/MISS' };
  // A null ok marks a figure without a goal to judge, such as the web server's p99, and leaves the
  // cell blank.
  const cells = rows.map((r) => ({
    figure: r.figure,
    measured: r.measured,
    goal: r.goal,
    ok: r.ok === null ? '' : r.ok ? 'ok' : 'MISS',
  }));
  const keys = ['figure', 'measured', 'goal', 'ok'] as const;
  // Each column is as wide as its longest cell or its heading, so the last one is at least 7 wide
  // for "ok/MISS".
  const width = Object.fromEntries(
    keys.map((k) => [k, Math.max(head[k].length, ...cells.map((c) => c[k].length))]),
  ) as Record<(typeof keys)[number], number>;
  const line = (c: Record<(typeof keys)[number], string>) =>
    keys
      .map((k) => c[k].padEnd(width[k]))
      .join(' | ')
      .trimEnd();
  console.log(line(head));
  // The joint is three characters, like ' | ', which keeps the rule aligned with the rows.
  console.log(keys.map((k) => '-'.repeat(width[k])).join('-|-'));
  for (const c of cells) console.log(line(c));
  console.log('\nHow each figure is measured:');
  for (const r of rows) console.log(`- ${r.figure}: ${r.how}`);
}

async function main(): Promise<void> {
  // As for the browser tests: the phones that make the codes keep the institution's time, which the reader pages
  // read stamps in; without it every code the reader rows make would be hours old on a machine kept in UTC.
  process.env.TZ = 'Europe/Istanbul';
  ensureStandinCerts();
  if (buildApp()) console.error('Built dist/ with the stand-in profile.');
  const payment = paymentRows(await benchPayment());
  const launches = await benchSimultaneousLaunches();
  const squatted = await benchSquattedLaunch();
  const host = await benchHost(distDir);
  const idleConnections = await benchIdleConnections(distDir);
  const webServer = await benchServer();
  const staticAnswers = await benchStaticAnswers();
  const deployment = await benchDeployment();
  const restart = await benchRestart();
  const pipelining = await benchPipelining();
  const sustained = await benchSustainedAttack();
  const [firstFrame, ...payingRows] = await benchApp();
  const threeServerTaps = await benchThreeServerTaps();
  const phone = await benchPhone();
  const tapAnswers = await benchTapAnswers();
  const visits = await benchFirstVisit();
  const offlineLaunch = await benchOfflineLaunch();
  const readerPage = await benchReaderPage();
  const typedReading = await benchTypedReading();
  const typedServerHung = await benchTypedReading({ hung: true });
  const readings = await benchReadings();
  const rows = [
    firstFrame!,
    ...host,
    idleConnections,
    ...webServer,
    ...staticAnswers,
    ...deployment,
    ...restart,
    ...pipelining,
    ...sustained,
    initialJavaScript(),
    ...payment,
    benchReader(),
    ...payingRows.slice(0, 2),
    threeServerTaps,
    ...payingRows.slice(2),
    ...phone,
    ...tapAnswers,
    ...visits,
    ...offlineLaunch,
    readerPage,
    typedReading,
    typedServerHung,
    ...readings,
    launches,
    squatted,
  ];
  printTable(rows);
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
}

await main();
