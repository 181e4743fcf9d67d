// The web app's first and repeat visits on an emulated phone network, from our web server and from Debian's nginx
// serving the very same dist-web/ (gzip, year-long caching of the hashed assets), once as configured and once also
// sending our server's security headers, visits alternated between the three; the bytes a first visit fetches; what
// moves on the page during a first visit on a weak network.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureStandinCerts } from '../stand-ins/certs';
import { buildApp, buildDir } from '../scripts/buildApp';
import { chromiumPath } from '../scripts/chromium';
import { startWebServerProcess } from '../scripts/launcher';
import { phone } from '../e2e/phone';
import {
  emulateNetwork,
  layoutAfterLoad,
  phoneNetwork,
  slowPhoneNetwork,
  watchLayoutShifts,
  type NetworkConditions,
} from '../e2e/slowNetwork';
import { readPageScriptHashes, withScriptHashes } from '../node/pageScripts';
import { everyAnswerHeaderList, securityHeaderList } from '../node/staticFiles';
import { webContentSecurityPolicy } from '../server/answers';
import { formatMs, median, type Row } from './figures';
import { nginxMissing, startNginx, type Nginx } from './nginx';

interface Visit {
  firstFrameMs: number;
  /** Whether the menu's logo was painted in the menu's first frame. */
  logoInFirstFrame: boolean;
  /** Bodies on the wire by the menu's first frame with its logo drawn. */
  menuBytes: number;
  /** Bodies on the wire once the network is quiet: the later screens and the page's icon too. */
  bytes: number;
  /** The same with every answer's head. */
  withHeads: number;
  /** How many answers came. */
  answers: number;
}

/** A context with no service worker: every visit is answered by the server or the HTTP cache. */
async function newContext(
  browser: Browser,
  extraHTTPHeaders?: Record<string, string>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: 'block',
    ...(extraHTTPHeaders ? { extraHTTPHeaders } : {}),
  });
  // tsx wraps the named functions handed to the page in a helper only this process has.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(watchLogoPaint, logoAlt);
  return context;
}

/** The menu's logo, by its text for those who cannot see it. */
const logoAlt = 'Tavrel Üniversitesi';

/**
 * In the page from its start: the frame the menu's logo is first painted in, by the browser's element timing
 * (the attribute set as the picture enters the page, before any frame could paint it).
 */
function watchLogoPaint(alt: string): void {
  const w = window as unknown as { logoPaintedAt?: number };
  new MutationObserver((mutations, observer) => {
    for (const mutation of mutations)
      for (const node of mutation.addedNodes)
        if (node instanceof Element)
          for (const image of [node, ...node.querySelectorAll('img')])
            if (image instanceof HTMLImageElement && image.alt === alt) {
              image.setAttribute('elementtiming', 'logo');
              observer.disconnect();
            }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[])
      if (entry.identifier === 'logo') w.logoPaintedAt = entry.renderTime;
  }).observe({ type: 'element', buffered: true });
}

/**
 * Whether the logo was painted in the menu's first frame: nothing is drawn during the start-up's wait, so the
 * first contentful paint is that frame.
 */
async function logoInFirstFrame(page: Page): Promise<boolean> {
  await page.waitForFunction(
    () => (window as unknown as { logoPaintedAt?: number }).logoPaintedAt !== undefined,
  );
  return page.evaluate(() => {
    const painted = (window as unknown as { logoPaintedAt: number }).logoPaintedAt;
    const firstFrame = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    return firstFrame !== undefined && Math.abs(painted - firstFrame) < 1;
  });
}

/** Navigation start to the menu's first frame, and the bytes on the wire. */
async function visit(context: BrowserContext, url: string, network: NetworkConditions): Promise<Visit> {
  const page: Page = await context.newPage();
  await emulateNetwork(context, page, network);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let withHeads = 0;
  let answers = 0;
  // Per answer over the network (not the page's own data addresses): its head's length and its body so far.
  const answered = new Map<string, { head: number; body: number }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/^https?:/.test(event.request.url)) answered.set(event.requestId, { head: 0, body: 0 });
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const answer = answered.get(event.requestId);
    if (answer) answer.head = event.headersText?.length ?? 0;
  });
  cdp.on('Network.dataReceived', (event) => {
    const answer = answered.get(event.requestId);
    if (answer) answer.body += event.encodedDataLength;
    bytes += event.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const answer = answered.get(event.requestId);
    if (!answer) return;
    // The page's own body is told only here, in the answer's total, never piece by piece.
    if (answer.body === 0 && answer.head > 0) bytes += Math.max(0, event.encodedDataLength - answer.head);
    withHeads += event.encodedDataLength;
    answers += 1;
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('menu-first-frame').length > 0);
  const firstFrameMs = await page.evaluate(
    () => performance.getEntriesByName('menu-first-frame')[0]!.startTime,
  );
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const menuBytes = bytes;
  const logo = await logoInFirstFrame(page);
  await page.waitForLoadState('networkidle');
  await page.close();
  return { firstFrameMs, logoInFirstFrame: logo, menuBytes, bytes, withHeads, answers };
}

/** A first visit in a fresh context, then a repeat visit in it with the HTTP cache warm. */
async function visits(
  browser: Browser,
  url: string,
  headers?: Record<string, string>,
): Promise<{ first: Visit; repeat: Visit }> {
  const context = await newContext(browser, headers);
  try {
    const first = await visit(context, url, phoneNetwork);
    const repeat = await visit(context, url, phoneNetwork);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/**
 * In the page: the menu's button tapped in the frame the menu appears, and the time from that tap to the frame
 * after the login screen's button entered the page.
 */
function tapInFirstFrame(): void {
  const w = window as unknown as { tapToLogin?: number };
  new PerformanceObserver((list, observer) => {
    if (!list.getEntriesByName('menu-first-frame').length) return;
    observer.disconnect();
    const button = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('QR ile Yemek Ödeme'),
    );
    const tappedAt = performance.now();
    const drawn = new MutationObserver(() => {
      if (![...document.querySelectorAll('button')].some((b) => b.textContent === 'Giriş Yap')) return;
      drawn.disconnect();
      requestAnimationFrame(() => (w.tapToLogin = performance.now() - tappedAt));
    });
    drawn.observe(document.body, { subtree: true, childList: true });
    button?.click();
  }).observe({ type: 'mark', buffered: true });
}

async function tapToLoginMs(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(tapInFirstFrame);
    const page = await context.newPage();
    await emulateNetwork(context, page, phoneNetwork);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { tapToLogin?: number }).tapToLogin !== undefined);
    return await page.evaluate(() => (window as unknown as { tapToLogin: number }).tapToLogin);
  } finally {
    await context.close();
  }
}

async function layoutShift(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    await watchLayoutShifts(context);
    const page = await context.newPage();
    await emulateNetwork(context, page, slowPhoneNetwork);
    await page.goto(url, { waitUntil: 'commit' });
    return (await layoutAfterLoad(page)).total;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchFirstVisit(rounds = 5): Promise<Row[]> {
  ensureStandinCerts();
  buildApp({ platform: 'web' });
  // A process of its own, as an institution runs it and as nginx runs: not sharing the bench's event loop.
  const web = await startWebServerProcess(['--port', '0', '--no-request-log', buildDir('web')]);
  // Another build of the web app (an older commit's dist-web/, built beforehand), served by the same server.
  const baselineDir = process.env.TAVREL_BENCH_BASELINE_WEB;
  const baseline = baselineDir
    ? await startWebServerProcess(['--port', '0', '--no-request-log', baselineDir])
    : undefined;
  const missing = nginxMissing();
  let nginx: Nginx | undefined;
  let nginxWithOurHeaders: Nginx | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    if (!missing) {
      nginx = await startNginx(buildDir('web'));
      const policy = withScriptHashes(webContentSecurityPolicy, readPageScriptHashes(buildDir('web')));
      nginxWithOurHeaders = await startNginx(
        buildDir('web'),
        securityHeaderList(policy),
        everyAnswerHeaderList,
      );
    }
    const ours: { first: Visit; repeat: Visit }[] = [];
    const theirs: { first: Visit; repeat: Visit }[] = [];
    const theirsWithOurHeaders: { first: Visit; repeat: Visit }[] = [];
    const older: { first: Visit; repeat: Visit }[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(await visits(browser, web.url));
      if (baseline) older.push(await visits(browser, baseline.url));
      if (nginx) theirs.push(await visits(browser, nginx.url));
      if (nginxWithOurHeaders) theirsWithOurHeaders.push(await visits(browser, nginxWithOurHeaders.url));
    }
    const plain = await visits(browser, web.url, { 'Accept-Encoding': 'identity' });
    const taps: number[] = [];
    const olderTaps: number[] = [];
    for (let i = 0; i < rounds; i++) {
      taps.push(await tapToLoginMs(browser, web.url));
      if (baseline) olderTaps.push(await tapToLoginMs(browser, baseline.url));
    }
    const shifts: number[] = [];
    for (let i = 0; i < 3; i++) shifts.push(await layoutShift(browser, web.url));

    const how =
      'Chromium emulating a phone (412×915 at 2.625, touch) on 150 ms round trip, 1.6 Mbps down, no service worker';
    const firstOurs = median(ours.map((v) => v.first.firstFrameMs));
    const repeatOurs = median(ours.map((v) => v.repeat.firstFrameMs));
    const bytesOurs = median(ours.map((v) => v.first.bytes));
    const rows: Row[] = [];
    if (baseline) {
      const ratios = ours.map((v, i) => v.first.firstFrameMs / older[i]!.first.firstFrameMs);
      rows.push({
        figure:
          'phone: first visit → first frame of the menu, this build against an older one, both on our server',
        measured:
          `${formatMs(firstOurs)} against ${formatMs(median(older.map((v) => v.first.firstFrameMs)))} ` +
          `(median of the rounds' ratios ${median(ratios).toFixed(2)} ×)`,
        goal: '≤ 0.85 ×',
        ok: median(ratios) <= 0.85,
        how: `${how}; the older build from TAVREL_BENCH_BASELINE_WEB (${baselineDir}), alternated with the others, ${rounds} rounds`,
      });
    }
    if (nginx) {
      const firstTheirs = median(theirs.map((v) => v.first.firstFrameMs));
      const repeatTheirs = median(theirs.map((v) => v.repeat.firstFrameMs));
      const firstSame = median(theirsWithOurHeaders.map((v) => v.first.firstFrameMs));
      const repeatSame = median(theirsWithOurHeaders.map((v) => v.repeat.firstFrameMs));
      /** The median of the rounds' ratios, ours over theirs, of one kind of visit. */
      const ratio = (others: { first: Visit; repeat: Visit }[], kind: 'first' | 'repeat') =>
        median(ours.map((v, i) => v[kind].firstFrameMs / others[i]![kind].firstFrameMs));
      const against = (a: number, b: number, r: number) =>
        `${formatMs(a)} against ${formatMs(b)} (median of the rounds' ratios ${r.toFixed(2)} ×)`;
      const first = ratio(theirs, 'first');
      const repeat = ratio(theirs, 'repeat');
      const firstWithOurs = ratio(theirsWithOurHeaders, 'first');
      const repeatWithOurs = ratio(theirsWithOurHeaders, 'repeat');
      rows.push(
        {
          figure: 'phone: first visit → first frame of the menu, ours against nginx',
          measured: against(firstOurs, firstTheirs, first),
          goal: '≤ 1.0 ×, ≤ 800 ms',
          ok: first <= 1 && firstOurs <= 800,
          how: `${how}; medians of ${rounds} first visits each, alternated, each in a fresh browser context: navigation start → the menu-first-frame mark`,
        },
        {
          figure: 'phone: repeat visit, HTTP cache warm → first frame of the menu, ours against nginx',
          measured: against(repeatOurs, repeatTheirs, repeat),
          goal: '≤ 1.0 ×',
          ok: repeat <= 1,
          how: `${how}; a second visit in the context of each first visit, medians of ${rounds}`,
        },
        {
          figure: 'phone: first and repeat visit, ours against nginx sending our security headers',
          measured:
            `first ${against(firstOurs, firstSame, firstWithOurs)}; ` +
            `repeat ${against(repeatOurs, repeatSame, repeatWithOurs)}`,
          goal: '≤ 1.0 × (first visit)',
          ok: firstWithOurs <= 1,
          how:
            `as the two rows above, nginx adding the web server's security headers to each answer (alternated ` +
            'with the others): what the server costs, apart from what the headers make the browser do',
        },
      );
    } else {
      rows.push({
        figure: 'phone: first and repeat visit, ours against nginx',
        measured: `skipped: ${missing}`,
        goal: '≤ 1.0 ×',
        ok: null,
        how: `ours alone: first visit ${formatMs(firstOurs)}, repeat ${formatMs(repeatOurs)}`,
      });
    }
    const withLogo = (runs: { first: Visit }[]) =>
      `${runs.filter((v) => v.first.logoInFirstFrame).length} of ${runs.length}`;
    rows.push({
      figure: "phone: the menu's logo drawn in the menu's first frame, first visit",
      measured:
        `${withLogo(ours)} visits` +
        (baseline ? ` (the older build ${withLogo(older)})` : '') +
        (nginx ? ` (nginx ${withLogo(theirs)})` : ''),
      goal: 'every visit',
      ok: ours.every((v) => v.first.logoInFirstFrame),
      how: `${how}; the logo's paint by the browser's element timing against the first contentful paint (nothing is drawn during the wait), the first visits above`,
    });
    rows.push({
      figure: 'phone: menu → login screen drawn, tapped in the frame the menu appears (first visit)',
      measured:
        formatMs(median(taps)) + (baseline ? ` (the older build ${formatMs(median(olderTaps))})` : ''),
      goal: '≤ 60 ms',
      ok: median(taps) <= 60,
      how: `${how}; a click on "QR ile Yemek Ödeme" in the menu-first-frame mark's own task, to the frame after "Giriş Yap" entered the page, median of ${rounds}`,
    });
    const headBytes = (v: Visit) => (v.withHeads - v.bytes) / v.answers;
    const headsOurs = median(ours.map((v) => headBytes(v.first)));
    rows.push({
      figure: 'phone: bytes of headers per static answer, first visit',
      measured:
        `${headsOurs.toFixed(0)} B` +
        (nginx ? ` (nginx ${median(theirs.map((v) => headBytes(v.first))).toFixed(0)} B)` : ''),
      goal: '≤ 400 B',
      ok: headsOurs <= 400,
      how: `${how}; the answers' bytes on the wire less their bodies, over the answers of the visit, median of ${rounds}`,
    });
    rows.push(
      {
        figure: 'phone: bytes on the wire for the first visit',
        measured:
          `${kb(bytesOurs)} (the menu ${kb(median(ours.map((v) => v.first.menuBytes)))}; with the heads ` +
          `${kb(median(ours.map((v) => v.first.withHeads)))}; ${kb(plain.first.bytes)} uncompressed)`,
        goal: '≤ 53 KB',
        ok: bytesOurs <= 53 * 1024,
        how:
          `${how}; the bodies as sent (compressed) until the network is quiet (the later screens and ` +
          `the page's icon included), median of ${rounds}; the menu: by its first frame with the logo drawn; ` +
          'uncompressed: one visit asking for no compression',
      },
      {
        figure: 'phone: cumulative layout shift of the first visit, 400 ms / 400 kbps',
        measured: Math.max(...shifts).toFixed(4),
        goal: '0',
        ok: Math.max(...shifts) === 0,
        how: 'a layout-shift PerformanceObserver in the page from its start to the load event with every image drawn; the largest of 3 visits',
      },
    );
    return rows;
  } finally {
    await browser.close();
    await nginx?.close();
    await nginxWithOurHeaders?.close();
    web.child.kill();
    await web.exited;
    baseline?.child.kill();
    await baseline?.exited;
  }
}

// Run alone: npx tsx bench/firstVisit.ts
if (import.meta.filename === process.argv[1]) {
  for (const row of await benchFirstVisit())
    console.log(`${row.figure}: ${row.measured} [${row.goal}] ${row.how}`);
}
