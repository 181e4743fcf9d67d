import { describe, expect, it } from 'vitest';
import { buildQrMatrix, isDark } from './qrMatrix';
import { readToken } from './reader';
import { buildToken, shiftSegment, tokenFormatOf, type TokenFormat } from './token';

const format = tokenFormatOf({ cardNoShift: 3, timeShift: 5 });

const stamp = '2025:03:05:24:15:30';

describe('payment token', () => {
  it('shifts the card by its offset and the stamp by its own, joined by an unshifted "~"', () => {
    expect(shiftSegment(stamp, 5)).toBe('757:?58?5:?79?6:?85');
    expect(buildToken('1234567890', stamp, format)).toBe('456789:;<3~757:?58?5:?79?6:?85');
  });

  it('a 10-character card gives 30 characters as version 3 with rows and columns 11 to 17 light', () => {
    const token = buildToken('0123456789', stamp, format);
    expect(token).toHaveLength(30);
    const matrix = buildQrMatrix(token);
    expect(matrix.version).toBe(3);
    expect(matrix.size).toBe(29);
    for (let row = 11; row <= 17; row++) {
      for (let column = 11; column <= 17; column++) expect(isDark(matrix, row, column)).toBe(false);
    }
    // The ring around the cleared square is still code.
    const ring = [10, 18].flatMap((edge) =>
      Array.from({ length: 9 }, (_, i) => [
        isDark(matrix, edge, 10 + i),
        isDark(matrix, 10 + i, edge),
      ]).flat(),
    );
    expect(ring).toContain(true);
  });

  it('an empty card gives 20 characters beginning with "~"', () => {
    const token = buildToken('', stamp, format);
    expect(token).toHaveLength(20);
    expect(token.startsWith('~')).toBe(true);
  });

  // "|" is 124, so adding 3 just fits; "}" is 125 and reaches 128. A null result marks a row that
  // must throw.
  it.each([
    { title: 'a 127 in the text', text: '\u007f', shift: 0, result: '\u007f' },
    { title: 'a shift that lands on 127', text: '|', shift: 3, result: '\u007f' },
    { title: 'a 128 in the text', text: '\u0080', shift: 0, result: null },
    { title: 'a shift that lands on 128', text: '}', shift: 3, result: null },
  ])('the 7-bit limit is 127: $title', ({ text, shift, result }) => {
    if (result === null) expect(() => shiftSegment(text, shift)).toThrow(/7-bit/);
    else expect(shiftSegment(text, shift)).toBe(result);
  });

  it.each([
    { title: 'a Turkish letter', kartNo: '12ş4' },
    { title: 'a character the shift carries to 128', kartNo: '12}4' },
    { title: 'DEL carried past 127', kartNo: '\u007f' },
    { title: 'a character outside the basic plane', kartNo: '1😀' },
  ])('$title gives no token', ({ kartNo }) => {
    expect(() => buildToken(kartNo, stamp, format)).toThrow(/7-bit/);
  });

  it('is written and read in the format it is given, separator included', () => {
    const other: TokenFormat = { cardNoShift: 1, timeShift: 2, separator: '|' };
    const token = buildToken('12', stamp, other);
    expect(token).toBe('23|4247<25<27<46<37<52');
    const at = new Date(2025, 2, 5, 0, 15, 30).getTime();
    expect(readToken(token, other, at)).toMatchObject({ kartNo: '12', verdict: 'GEÇERLİ' });
    expect(readToken(token, format, at).verdict).toBe('OKUNAMADI');
    // The shifts given alone take the standard separator.
    expect(buildToken('12', stamp, 3, 5)).toBe(buildToken('12', stamp, format));
  });
});
