// How the reader page tells a verdict, looked at in Chromium against the web server: nothing on the page moves as a
// code's age grows, at any width from a phone's to a large till screen; the flash keeps every text readable at each
// moment; two valid students in a row look different once the flash is over; and a scanner that ends its codes
// with Tab gives one reading per code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { chromiumPath } from '../scripts/chromium';
import { formatTimeStamp } from '../src/payment/timeStamp';
import { buildToken } from '../src/payment/token';
import { filmingArgs, readerPage, writeY4m } from './fakeCamera';
import { startWebStack, type WebStack } from './phone';
import { snap, tokenFormat } from './support';

let web: WebStack | undefined;
let workDir: string | undefined;
const browsers: Browser[] = [];

test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  await web?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  [web, workDir] = [undefined, undefined];
});

async function launch(...args: string[]): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  browsers.push(browser);
  return browser;
}

const band = (page: Page) => page.getByRole('status');
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);
const readingNo = (page: Page) => page.locator('[data-reading]');

/** A code of the stand-in build for the card, stamped `ageMs` before now on this machine's clock. */
const codeAged = (kartNo: string, ageMs = 0) =>
  buildToken(kartNo, formatTimeStamp(Date.now() - ageMs), tokenFormat);

/** A hands-free scanner: the code typed 1 ms a key, then its ending, into whatever has the focus. */
async function scan(page: Page, code: string, ending = 'Enter'): Promise<void> {
  const before = Number(await readingNo(page).getAttribute('data-reading'));
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press(ending);
  await expect(readingNo(page)).not.toHaveAttribute('data-reading', String(before));
}

/** Where the fields stand, and how many lines each of the texts that must never break inside takes. */
function layout(page: Page) {
  return page.evaluate(() => {
    const boxOf = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return [Math.round(rect.left), Math.round(rect.top), Math.round(rect.height)];
    };
    const box = (selector: string) => boxOf(document.querySelector(selector)!);
    // The lines an element's text takes: its fragments, one line for those beside each other (of one height or not).
    const lines = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      let count = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const rect of [...range.getClientRects()].sort((a, b) => a.top - b.top)) {
        if (rect.top >= bottom - 1) count++;
        bottom = Math.max(bottom, rect.bottom);
      }
      return count;
    };
    const whole = [
      ...document.querySelectorAll('[data-field="stamp"] .whole'),
      document.querySelector('[data-field="age"]')!,
      document.querySelector('[data-field="kartNo"]')!,
    ];
    return {
      // Each field's value and its name above it.
      fields: ['kartNo', 'age', 'stamp'].flatMap((name) => {
        const value = document.querySelector(`[data-field="${name}"]`)!;
        return [...boxOf(value), ...boxOf(value.previousElementSibling!)];
      }),
      below: [box('form.paste'), box('[data-status="camera"]')],
      broken: whole.filter((element) => lines(element) > 1).map((element) => element.textContent),
      stampLines: lines(document.querySelector('[data-field="stamp"]')!),
      wide: document.documentElement.scrollWidth > innerWidth,
    };
  });
}

for (const width of [320, 412, 1024, 1280, 1920]) {
  test(`at ${width} px the stamp, the age and the number never break inside, and nothing moves as the age grows`, async () => {
    web = await startWebStack();
    const browser = await launch();
    const reader = await readerPage(await browser.newContext({ viewport: { width, height: 900 } }), web);
    await scan(reader, codeAged('3712845600', 0));
    const first = await layout(reader);
    let second: Awaited<ReturnType<typeof layout>> | undefined;
    // Each a fresh card, older each time: the age's text grows from "0,x sn" to "31,x sn" (the stamp's second is cut
    // off, and a loaded machine takes a moment to type: some 3 s are left before 35 s).
    for (const [i, ageS] of [5, 9, 10, 20, 31].entries()) {
      await scan(reader, codeAged(`371284561${i}`, ageS * 1000));
      await expect(band(reader)).toHaveText('GEÇERLİ');
      const now = await layout(reader);
      expect(now.broken, `at ${ageS} s`).toEqual([]);
      expect(now.wide).toBe(false);
      expect(now.fields, `the fields at ${ageS} s`).toEqual(first.fields);
      expect(now.stampLines).toBe(first.stampLines);
      // Below the fields, from the second reading on (the first brings the line of the reading before).
      second ??= now;
      expect(now.below, `below the fields at ${ageS} s`).toEqual(second.below);
    }
    await snap(reader, `reader-width-${width}`);
  });
}

test('a code held in the camera as it turns 10 s old: nothing on the page moves, frame after frame', async () => {
  web = await startWebStack();
  workDir = mkdtempSync(join(tmpdir(), 'tavrel-looks-'));
  const video = join(workDir, 'code.y4m');
  // 7 s old when it is filmed: it passes 10 s within the next few, unless the browser took long to start; either way
  // its age grows by whole seconds while nothing on the page may move.
  const png = await QRCode.toBuffer(codeAged('3712845601', 7000), { errorCorrectionLevel: 'Q', scale: 8 });
  writeY4m(video, [png], { width: 480, height: 360 }, { fps: 10 });
  const browser = await launch(...filmingArgs(video));
  const reader = await readerPage(await browser.newContext({ viewport: { width: 1024, height: 768 } }), web);
  await expect(band(reader)).toHaveText('GEÇERLİ', { timeout: 20_000 });
  const seen = await reader.evaluate(
    () =>
      new Promise<{ ages: string[]; tops: string[] }>((resolve) => {
        const ages = new Set<string>();
        const tops = new Set<string>();
        const started = performance.now();
        const look = () => {
          ages.add(document.querySelector('[data-field="age"]')!.textContent!.split(',')[0]!);
          tops.add(
            ['stamp', 'age', 'kartNo', 'last']
              .map((name) => document.querySelector(`[data-field="${name}"]`)?.getBoundingClientRect())
              .concat(document.querySelector('form.paste')!.getBoundingClientRect())
              .map((rect) => (rect ? `${Math.round(rect.left)},${Math.round(rect.top)}` : '-'))
              .join(' '),
          );
          if (performance.now() - started < 4000) requestAnimationFrame(look);
          else resolve({ ages: [...ages], tops: [...tops] });
        };
        look();
      }),
  );
  expect(seen.ages.length).toBeGreaterThanOrEqual(3);
  expect(seen.tops).toHaveLength(1);
  expect(await reader.locator('[data-field="stamp"]').textContent()).toMatch(
    /^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/,
  );
});

type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const contrast = (a: Rgb, b: Rgb) => {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

/** The colour most pixels of the picture have, and the contrast against it of the pixel that stands out most. */
function textContrast(png: Buffer): { background: Rgb; ratio: number } {
  const picture = PNG.sync.read(png);
  const counts = new Map<number, number>();
  for (let i = 0; i < picture.data.length; i += 4) {
    const key = (picture.data[i]! << 16) | (picture.data[i + 1]! << 8) | picture.data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const key = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  const background: Rgb = [(key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff];
  let ratio = 1;
  for (const other of counts.keys())
    ratio = Math.max(ratio, contrast(background, [(other >> 16) & 0xff, (other >> 8) & 0xff, other & 0xff]));
  return { background, ratio };
}

/** Holds every band's flash as it comes, so that the test can step through it. */
async function holdFlashes(page: Page): Promise<void> {
  await page.evaluate(() => {
    new MutationObserver(() => {
      for (const animation of document.querySelector('[data-reading]')?.getAnimations() ?? [])
        if (animation.playState === 'running') animation.pause();
    }).observe(document.querySelector('.result')!, { childList: true, subtree: true });
  });
}

const moments = [0, 30, 65, 100, 130, 170, 200, 230, 259];

/** At each moment of the held flash: the contrast of each text of the band, and the colour of the band's edge. */
async function stepThroughFlash(page: Page) {
  const seen: { at: number; texts: number[]; edge: Rgb }[] = [];
  for (const at of moments) {
    await page.evaluate((ms) => {
      const animation = document.querySelector('[data-reading]')!.getAnimations()[0]!;
      animation.currentTime = ms;
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, at);
    const texts: number[] = [];
    for (const selector of ['.verdict', '.count', '.band-note', '.read-at']) {
      const element = page.locator(`[data-reading] ${selector}`);
      if ((await element.count()) === 0) continue;
      texts.push(textContrast(await element.screenshot()).ratio);
    }
    const edge = PNG.sync.read(await page.locator('[data-reading]').screenshot());
    const at4 = (4 * edge.width + 4) * 4;
    seen.push({ at, texts, edge: [edge.data[at4]!, edge.data[at4 + 1]!, edge.data[at4 + 2]!] });
  }
  await page.evaluate(() => document.querySelector('[data-reading]')!.getAnimations()[0]!.finish());
  return seen;
}

test('the flash keeps every text of every band at 4.5:1 or more at each moment, and is seen at the edge', async () => {
  web = await startWebStack();
  const browser = await launch();
  const till = { viewport: { width: 1280, height: 800 }, reducedMotion: 'no-preference' } as const;
  const reader = await readerPage(await browser.newContext(till), web);
  await holdFlashes(reader);
  const first = codeAged('3712845601');
  const cases: [string, () => Promise<void>][] = [
    ['valid', () => scan(reader, first)],
    ['valid, the other green', () => scan(reader, codeAged('3712845602'))],
    ['repeated', () => scan(reader, first)],
    ['expired', () => scan(reader, codeAged('3712845603', 60_000))],
    ['ahead', () => scan(reader, codeAged('3712845604', -20_000))],
    ['unreadable', () => scan(reader, 'bir kod değil')],
    [
      'checked alone',
      async () => {
        await reader.route('**/api/okuyucu/okundu', (route) => route.abort('connectionrefused'));
        await scan(reader, codeAged('3712845605'));
        await reader.unroute('**/api/okuyucu/okundu');
      },
    ],
    [
      'no network time',
      async () => {
        await reader.route('**/api/time', (route) => route.fulfill({ status: 503, json: {} }));
        await reader.reload();
        await holdFlashes(reader);
        await expect(reader.locator('[data-status="time"]')).toHaveText(/^Ağ zamanı alınamadı/);
        await scan(reader, codeAged('3712845606'));
        await expect(band(reader)).toHaveText('AĞ ZAMANI YOK');
      },
    ],
  ];
  const bands = new Set<string>();
  for (const [name, read] of cases) {
    await read();
    bands.add((await reader.locator('[data-reading]').getAttribute('data-band'))!);
    const seen = await stepThroughFlash(reader);
    for (const { at, texts } of seen)
      for (const ratio of texts) expect(ratio, `${name} at ${at} ms`).toBeGreaterThanOrEqual(4.5);
    // The ring is there as the flash begins, and gone by its end.
    const [start, end] = [seen[0]!.edge, seen[seen.length - 1]!.edge];
    expect(contrast(start, end), `${name}: the flash at the edge`).toBeGreaterThan(2);
    if (name === 'checked alone') await snap(reader, 'reader-flash-alone-start');
  }
  expect([...bands].sort()).toEqual(
    ['ahead', 'alone', 'expired', 'no-time', 'repeated', 'unreadable', 'valid'].sort(),
  );
});

test('two valid students in a row: once the flash is over, their number and their green differ', async () => {
  web = await startWebStack();
  const browser = await launch();
  const tablet = {
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1.5,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'no-preference',
  } as const;
  const reader = await readerPage(await browser.newContext(tablet), web);
  await reader.getByRole('switch', { name: 'Barkod okuyucu modu' }).tap();
  await expect(reader.getByLabel('Kod metni')).toBeFocused();
  const shots: { count: string | null; band: Buffer }[] = [];
  for (const kartNo of ['3712845601', '3712845602']) {
    await scan(reader, codeAged(kartNo));
    await expect(band(reader)).toHaveText('GEÇERLİ');
    await expect
      .poll(() => reader.locator('[data-reading]').evaluate((el) => el.getAnimations().length))
      .toBe(0);
    shots.push({
      count: await field(reader, 'count').textContent(),
      band: await snap(reader.locator('[data-reading]'), `reader-two-students-${shots.length + 1}`),
    });
  }
  expect(shots.map((shot) => shot.count)).toEqual(['#1', '#2']);
  await expect(field(reader, 'last')).toHaveText(/^Önceki okuma: 3712845601 · GEÇERLİ · /);
  const [one, two] = shots.map((shot) => textContrast(shot.band).background);
  expect(contrast(one!, two!)).toBeGreaterThan(1.5);
  await snap(reader, 'reader-two-students-page');
});

test('a scanner ending its codes with Tab, with Tab and Enter, or with Enter and Tab: one reading per code', async () => {
  web = await startWebStack();
  const browser = await launch();
  const reader = await readerPage(await browser.newContext({ viewport: { width: 1280, height: 800 } }), web);
  const input = reader.getByLabel('Kod metni');
  await scan(reader, codeAged('3712845601'), 'Tab');
  await scan(reader, codeAged('3712845602'), 'Tab');
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '2');
  await expect(field(reader, 'kartNo')).toHaveText('3712845602');
  await expect(field(reader, 'last')).toHaveText(/^Önceki okuma: 3712845601 · GEÇERLİ · /);
  await expect(input).toBeFocused();
  for (const [kartNo, endings] of [
    ['3712845603', ['Tab', 'Enter']],
    ['3712845604', ['Enter', 'Tab']],
  ] as const) {
    await reader.keyboard.type(codeAged(kartNo), { delay: 1 });
    for (const ending of endings) await reader.keyboard.press(ending);
    await expect(field(reader, 'kartNo')).toHaveText(kartNo);
  }
  await reader.waitForTimeout(300);
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '4');
  await expect(input).toBeFocused();
  // Two codes run together, as a scanner set to end with nothing sends them: two readings, never one.
  await scan(reader, codeAged('3712845605') + codeAged('3712845606'));
  await expect(readingNo(reader)).toHaveAttribute('data-reading', '6');
  await expect(field(reader, 'kartNo')).toHaveText('3712845606');
  await expect(field(reader, 'last')).toHaveText(/^Önceki okuma: 3712845605 · GEÇERLİ · /);
});
