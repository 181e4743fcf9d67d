import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { buildQrMatrix, isDark } from './qrMatrix';
import { buildToken, tokenFormatOf } from './token';

const format = tokenFormatOf({ cardNoShift: 3, timeShift: 5 });

const stamp = '2025:03:05:24:15:30';

// A token is its card number plus 20 characters; at level Q a byte segment holds 20, 32, 46 and 60 bytes in versions
// 2 to 5. The light square's first and last row and column are worked out from the drawing of each version.
describe('the payment code is the encoder’s level-Q matrix with exactly the centre square cleared', () => {
  it.each([
    { title: 'no card number', card: '', version: 2, size: 25, first: 9, last: 15 },
    { title: 'a 10-digit card', card: '0123456789', version: 3, size: 29, first: 11, last: 17 },
    { title: 'a 13-digit card', card: '0123456789012', version: 4, size: 33, first: 12, last: 20 },
    {
      title: 'a 26-digit card',
      card: '01234567890123456789012345',
      version: 4,
      size: 33,
      first: 12,
      last: 20,
    },
    {
      title: 'a 27-digit card',
      card: '012345678901234567890123456',
      version: 5,
      size: 37,
      first: 14,
      last: 22,
    },
  ])(
    '$title: version $version, rows and columns $first to $last light',
    ({ card, version, size, first, last }) => {
      const token = buildToken(card, stamp, format);
      const matrix = buildQrMatrix(token);
      expect([matrix.version, matrix.size]).toEqual([version, size]);
      const encoded = QRCode.create([{ data: new TextEncoder().encode(token), mode: 'byte' }], {
        errorCorrectionLevel: 'Q',
      }).modules;
      const differing: string[] = [];
      for (let row = 0; row < size; row++) {
        for (let column = 0; column < size; column++) {
          const inSquare = row >= first && row <= last && column >= first && column <= last;
          const expected = inSquare ? false : encoded.get(row, column) === 1;
          if (isDark(matrix, row, column) !== expected) differing.push(`${row},${column}`);
        }
      }
      expect(differing).toEqual([]);
    },
  );

  it('reads nothing outside the matrix as dark', () => {
    const matrix = buildQrMatrix(buildToken('0123456789', stamp, format));
    const outside = [
      [-1, 0],
      [0, -1],
      [matrix.size, 0],
      [0, matrix.size],
    ];
    expect(outside.map(([row, column]) => isDark(matrix, row!, column!))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
