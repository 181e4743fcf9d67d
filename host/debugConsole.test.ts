/*
 * These tests pin down `pageLine` from both sides: which characters it must replace and which it
 * must leave as they are. Each replaced character is set between two letters, so a swallowed
 * neighbour or a doubled mark would fail the test too.
 */
import { describe, expect, it } from 'vitest';
import { pageLine } from './debugConsole';

const replaced = '\ufffd';

describe('a line the page prints, on the host output', () => {
  it.each([
    ['NO DATA EXIST', 'page: NO DATA EXIST'],
    ['Will pop', 'page: Will pop'],
    [
      'Could not launch https://webmail.tavrel.edu.tr/',
      'page: Could not launch https://webmail.tavrel.edu.tr/',
    ],
    ['Çağrı ğüşöı İ — “tırnak” € 😀', 'page: Çağrı ğüşöı İ — “tırnak” € 😀'],
    ['', 'page: '],
  ])('keeps %j as it reads, after the prefix', (line, shown) => {
    expect(pageLine(line)).toBe(shown);
  });

  it.each([
    ['C0 controls, line breaks and tab', ['\u0000', '\u0007', '\t', '\n', '\r', '\u001b', '\u001f']],
    ['DEL and the C1 controls', ['\u007f', '\u0080', '\u0085', '\u009b', '\u009f']],
    ['line and paragraph separators', ['\u2028', '\u2029']],
    ['directional marks', ['\u200e', '\u200f', '\u061c']],
    ['directional embeddings, overrides and their end', ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e']],
    ['directional isolates', ['\u2066', '\u2067', '\u2068', '\u2069']],
  ])('replaces each of the %s by U+FFFD', (_title, characters) => {
    for (const c of characters) expect(pageLine(`a${c}b`)).toBe(`page: a${replaced}b`);
  });

  it('leaves the neighbours of those ranges alone', () => {
    // These sit right at the edges of the replaced ranges: U+061B and U+061D enclose U+061C, and
    // U+2065 and U+206A enclose the isolates.
    const neighbours = [
      ' ',
      '~',
      '\u00a0',
      '\u061b',
      '\u061d',
      '\u200d',
      '\u2027',
      '\u202f',
      '\u2065',
      '\u206a',
    ];
    for (const c of neighbours) expect(pageLine(c)).toBe(`page: ${c}`);
  });

  it('cannot forge a host line: a forged one stays on the page line', () => {
    // CR and LF give one mark each, and of the escape sequence only ESC goes, so `[2K` stays as
    // plain text.
    expect(pageLine('Will pop\r\nApp: http://127.0.0.1:1/\u001b[2K')).toBe(
      `page: Will pop${replaced}${replaced}App: http://127.0.0.1:1/${replaced}[2K`,
    );
  });
});
