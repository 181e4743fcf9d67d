// The start-up's first step runs inside the page, allowed by its hash alone: on the desktop host's page and the web
// server's, it has set the wait before the entry script has even arrived, and the menu's logo comes inside the page;
// an altered copy is refused by the browser, and the app still starts, from its entry script.
import { expect, test, type Page } from '@playwright/test';
import { startStack } from './harness';
import { phone, startWebStack } from './phone';

test.use(phone);

/** Every policy violation the page meets, by what was blocked. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

interface StartTimes {
  mainStart: number;
  entryArrived: number;
  menuFirstFrame: number;
}

function startTimes(page: Page): Promise<StartTimes> {
  return page.evaluate(() => {
    const mark = (name: string) => performance.getEntriesByName(name)[0]!.startTime;
    const arrived = (pattern: RegExp) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
        pattern.test(new URL(entry.name).pathname),
      )?.responseEnd ?? Infinity;
    return {
      mainStart: mark('main-start'),
      entryArrived: arrived(/\/assets\/index-[^/]*\.js$/),
      menuFirstFrame: mark('menu-first-frame'),
    };
  });
}

const stacks = {
  'the desktop host': async () => {
    const stack = await startStack();
    return { url: stack.url, close: () => stack.stop() };
  },
  'the web server': async () => {
    const stack = await startWebStack();
    return { url: stack.url, close: () => stack.close() };
  },
};

for (const [name, start] of Object.entries(stacks)) {
  test(`on ${name}, the wait starts with the page, the logo comes inside it, and the login screen is in with the menu`, async ({
    page,
  }) => {
    const stack = await start();
    try {
      const violations = await watchViolations(page);
      await page.goto(stack.url);
      await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
      await page.waitForFunction(() => performance.getEntriesByName('menu-first-frame').length > 0);
      expect(await violations()).toEqual([]);
      const times = await startTimes(page);
      expect(times.mainStart).toBeLessThan(times.entryArrived);
      expect(times.entryArrived).toBeLessThan(times.menuFirstFrame);
      // The logo came inside the page and is drawn: no request of its own took a connection from the scripts.
      const logo = page.getByRole('img', { name: 'Tavrel Üniversitesi' });
      expect(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(
        true,
      );
      const asked = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      expect(asked.filter((address) => /\/logo-[^/]*\.webp$/.test(address))).toEqual([]);
      // Nothing more comes from the server: the login screen is in with the menu.
      await page.route('**/*', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: 'QR ile Yemek Ödeme' }).click();
      await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeVisible();
    } finally {
      await stack.close();
    }
  });
}

test('an inline script altered on the way is refused by its hash; the app still starts from its own entry', async ({
  page,
}) => {
  const stack = await startWebStack();
  try {
    const violations = await watchViolations(page);
    await page.route(stack.url, async (route) => {
      const answer = await route.fetch();
      const html = await answer.text();
      const altered = html.replace('<script>', '<script>document.title="altered";');
      expect(altered).not.toBe(html);
      await route.fulfill({ response: answer, body: altered });
    });
    await page.goto(stack.url);
    await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
    expect(await violations()).toEqual(['inline']);
    expect(await page.evaluate(() => 'tavrelFirstStep' in window)).toBe(false);
    await expect(page).toHaveTitle('Tavrel Üniversitesi');
  } finally {
    await stack.close();
  }
});
