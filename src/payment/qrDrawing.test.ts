import { describe, expect, it } from 'vitest';
import { drawMatrix, qrDrawingFor } from './qrDrawing';
import type { QrMatrix } from './qrMatrix';

/** A matrix from rows of '#' (dark) and '.' (light). */
function matrix(...rows: string[]): QrMatrix {
  const size = rows.length;
  return { version: 1, size, modules: Uint8Array.from(rows.join(''), (cell) => (cell === '#' ? 1 : 0)) };
}

// Three modules per side drawn 60 px wide: 20 px modules, large enough for 6 px corners to stay 6 px.
describe('module geometry', () => {
  it('an isolated dark module has four 2.5 px corners', () => {
    expect(drawMatrix(matrix('...', '.#.', '...'), 60)).toBe(
      'M22.5 20H37.5A2.5 2.5 0 0 1 40 22.5V37.5A2.5 2.5 0 0 1 37.5 40H22.5A2.5 2.5 0 0 1 20 37.5V22.5A2.5 2.5 0 0 1 22.5 20Z',
    );
  });

  it('a pair rounds by 6 px only the corners where both sides border light', () => {
    expect(drawMatrix(matrix('...', '##.', '...'), 60)).toBe(
      'M6 20H20V40H6A6 6 0 0 1 0 34V26A6 6 0 0 1 6 20Z' +
        'M20 20H34A6 6 0 0 1 40 26V34A6 6 0 0 1 34 40H20V20Z',
    );
  });

  it('a light corner closed by three dark neighbours gets a quarter-module fillet', () => {
    const path = drawMatrix(matrix('##.', '#..', '...'), 60);
    expect(path).toContain('M20 20H25A5 5 0 0 0 20 25Z');
    expect(path.match(/M/g)).toHaveLength(4); // three modules and one fillet
  });

  it('corners too large for a small module shrink together, so a pair end becomes a half disc', () => {
    const path = drawMatrix(matrix('...', '##.', '...'), 30);
    expect(path.startsWith('M5 10H10V20H5A5 5 0 0 1 0 15V15A5 5 0 0 1 5 10Z')).toBe(true);
  });

  it('light modules are not painted', () => {
    expect(drawMatrix(matrix('...', '...', '...'), 60)).toBe('');
  });
});

it('a token is encoded once however often it is drawn', () => {
  const first = qrDrawingFor('456789:;<3~757:?58?5:?79?6:?85');
  expect(qrDrawingFor('456789:;<3~757:?58?5:?79?6:?85')).toBe(first);
  expect(first.logo).toEqual({ x: 101.25, y: 101.25, size: 67.5 });
});
