// Every line the app prints arrives on the host's output as exactly one line: line breaks and other control
// characters in it cannot forge further lines.
import type { RouteTable } from './route';

function printable(line: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  return line.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

export function debugConsoleRoutes(log: (line: string) => void): RouteTable<'/api/log'> {
  return {
    '/api/log': async ({ line }) => {
      log(printable(line));
      return { json: {} };
    },
  };
}
