// Every line the app prints arrives on the host's output as exactly one line that cannot pass for one of the
// host's own: it starts with "page: ", and no character in it can break the line, hide text or reorder what a
// terminal shows.
import type { RouteTable } from './route';

export const pagePrefix = 'page: ';

// Control characters (C0, DEL, C1), the line and paragraph separators, and the marks that turn the direction of
// text: each could make a forwarded line look like another, so each becomes U+FFFD.
const unsafe = /[\p{Cc}\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu;

/** The host's output line for a line the page printed. */
export function pageLine(line: string): string {
  return pagePrefix + line.replace(unsafe, '\ufffd');
}

export function debugConsoleRoutes(log: (line: string) => void): RouteTable<'/api/log'> {
  return {
    '/api/log': async ({ line }) => {
      log(pageLine(line));
      return { json: {} };
    },
  };
}
