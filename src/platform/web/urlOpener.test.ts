import { expect, it } from 'vitest';
import { WebUrlOpener } from './urlOpener';

it.each([
  [
    'a portal page opens, cut off from the app',
    'https://obs.tavrel.edu.tr/oibs/ogrenci/login.aspx',
    true,
    true,
  ],
  ['a blocked pop-up answers false', 'http://webmail.tavrel.edu.tr', false, false],
  ['a script address is never opened', 'javascript:alert(1)', true, false],
  ['a text that is no address is never opened', 'not an address', true, false],
])('%s', async (_title, url, browserOpens, expected) => {
  const windows: { url: string; opener: unknown }[] = [];
  const opener = new WebUrlOpener({
    open: (address?: string | URL) => {
      if (!browserOpens) return null;
      const opened = { url: String(address), opener: 'the app' };
      windows.push(opened);
      return opened as unknown as Window;
    },
  });
  expect(await opener.open(url)).toBe(expected);
  // In the two refused-address rows the browser would have opened a window, so the empty list
  // shows that `open` was not called.
  expect(windows).toEqual(expected ? [{ url, opener: null }] : []);
});
