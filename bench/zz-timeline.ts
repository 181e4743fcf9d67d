/*
 * Prints a load timeline of the app's page in Chromium, set up as a phone on an emulated phone
 * network, for two servers in turn: the web stack and an nginx started on the web build's folder.
 * Each load waits for the menu's first-frame entry, then lists the document, the resources and the
 * performance marks, in milliseconds from the start of navigation.
 */
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { phone, startWebStack } from '../e2e/phone';
import { emulateNetwork, phoneNetwork } from '../e2e/slowNetwork';
import { startNginx } from './nginx';
import { buildDir } from '../scripts/buildApp';
const web = await startWebStack();
const ng = await startNginx(buildDir('web'));
const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const url of [web.url, ng.url, web.url, ng.url]) {
  // A new context starts with an empty cache, and with workers blocked none can answer in the
  // network's place, so the second visit to a server is as cold as the first.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  // page.evaluate sends a function as source text, so a __name helper called inside it must exist
  // in the page too; this one hands the function back unchanged.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await emulateNetwork(context, page, phoneNetwork);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('menu-first-frame').length > 0);
  // A resource gets its timing entry only once it has ended, so requests still running at the
  // first frame need this time to appear in the list.
  await page.waitForTimeout(1500);
  const t = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const rows = [`doc req ${nav.requestStart.toFixed(0)} resp ${nav.responseStart.toFixed(0)}-${nav.responseEnd.toFixed(0)} size ${nav.transferSize}`];
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      rows.push(`${r.name.split('/').pop()} start ${r.startTime.toFixed(0)} req ${r.requestStart.toFixed(0)} resp ${r.responseStart.toFixed(0)}-${r.responseEnd.toFixed(0)} xfer ${r.transferSize} ${r.nextHopProtocol}`);
    for (const m of performance.getEntriesByType('mark')) rows.push(`${m.name} ${m.startTime.toFixed(0)}`);
    return rows;
  });
  console.log(url, '\n ' + t.join('\n '));
  await context.close();
}
await browser.close(); await ng.close(); await web.close();
