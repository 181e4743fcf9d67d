/*
 * Checks which addresses `openWithSystem` passes to a launcher and how the started program's exit
 * code becomes its answer. Each case injects a fake launcher that notes the command and arguments,
 * so no browser opens.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openWithSystem, type Launch, type Launched } from './urlOpener';

/** Records what would be started, and ends it with `code` instead of starting anything. */
function recorder(code: number | null = 0) {
  const started: { command: string; args: string[] }[] = [];
  const launch: Launch = (command, args) => {
    started.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // The exit waits for the next turn of the event loop because `openWithSystem` attaches its
    // listeners after `launch` returns. Emitted at once, it would be missed and the 3000 ms timer
    // would answer true even for code 4.
    setImmediate(() => child.emit('exit', code));
    return child as unknown as Launched;
  };
  return { started, launch };
}

describe('URL opener', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'ftp://example.org/',
    'mailto:ogrenci@tavrel.edu.tr',
    'smb://example.org/share',
    '--help',
    'not an address',
    '',
  ])('refuses %j without starting anything', async (url) => {
    const { started, launch } = recorder();
    expect(await openWithSystem(url, launch)).toBe(false);
    expect(started).toEqual([]);
  });

  // What is passed on is the parsed `href`: scheme in lower case, `/` for an empty path, a space
  // as `%20`.
  it.each([
    ['http://kart.tavrel.edu.tr', 'http://kart.tavrel.edu.tr/'],
    [
      'HTTPS://obs.tavrel.edu.tr/oibs/ogrenci/login.aspx?a=b c',
      'https://obs.tavrel.edu.tr/oibs/ogrenci/login.aspx?a=b%20c',
    ],
  ])('hands %j to the opener as one argument', async (url, href) => {
    const { started, launch } = recorder();
    expect(await openWithSystem(url, launch)).toBe(true);
    expect(started).toEqual([{ command: 'xdg-open', args: [href] }]);
  });

  it('answers false when the opener fails', async () => {
    expect(await openWithSystem('https://example.org/', recorder(4).launch)).toBe(false);
  });
});
