import { describe, expect, it } from 'vitest';
import { drawMatrix, qrDrawingFor } from './qrDrawing';
import type { QrMatrix } from './qrMatrix';

/** A matrix from rows of '#' (dark) and '.' (light). */
function matrix(...rows: string[]): QrMatrix {
  const size = rows.length;
  return { version: 1, size, modules: Uint8Array.from(rows.join(''), (cell) => (cell === '#' ? 1 : 0)) };
}

// Three modules per side drawn 60 px wide: 20 px modules, large enough for 6 px corners to stay 6 px.
// Each module's outline starts at its top-left corner and goes clockwise.
describe('module geometry', () => {
  it('an isolated dark module has four 2.5 px corners', () => {
    expect(drawMatrix(matrix('...', '.#.', '...'), 60)).toBe(
      'M20 20m2.5 0h15a2.5 2.5 0 0 1 2.5 2.5v15a2.5 2.5 0 0 1 -2.5 2.5h-15a2.5 2.5 0 0 1 -2.5 -2.5v-15a2.5 2.5 0 0 1 2.5 -2.5z',
    );
  });

  it('a pair rounds by 6 px only the corners where both sides border light', () => {
    expect(drawMatrix(matrix('...', '##.', '...'), 60)).toBe(
      'M0 20m6 0h14v20h-14a6 6 0 0 1 -6 -6v-8a6 6 0 0 1 6 -6z' +
        'M20 20h14a6 6 0 0 1 6 6v8a6 6 0 0 1 -6 6h-14v-20z',
    );
  });

  it('a light corner closed by three dark neighbours gets a quarter-module fillet', () => {
    const path = drawMatrix(matrix('##.', '#..', '...'), 60);
    expect(path).toContain('M20 20h5a5 5 0 0 0 -5 5z');
    expect(path.match(/M/g)).toHaveLength(4); // three modules and one fillet
  });

  // Each corner's fillet starts at that corner of the light module and sweeps towards its own two dark sides; a dark
  // diagonal whose sides are not both dark closes nothing.
  it.each([
    ['top right', ['.##', '..#', '...'], 'M40 20h-5a5 5 0 0 1 5 5z', 4],
    ['bottom right', ['...', '..#', '.##'], 'M40 40h-5a5 5 0 0 0 5 -5z', 4],
    ['bottom left', ['...', '#..', '##.'], 'M20 40h5a5 5 0 0 1 -5 -5z', 4],
    ['bottom right, its bottom left open', ['...', '..#', '###'], 'M40 40h-5a5 5 0 0 0 5 -5z', 5],
  ])('the fillet of a closed %s corner', (_corner, rows, fillet, paths) => {
    const path = drawMatrix(matrix(...rows), 60);
    expect(path).toContain(fillet);
    expect(path.match(/M/g)).toHaveLength(paths); // the dark modules and one fillet
  });

  it('corners too large for a small module shrink together, so a pair end becomes a half disc', () => {
    const path = drawMatrix(matrix('...', '##.', '...'), 30);
    expect(path.startsWith('M0 10m5 0h5v10h-5a5 5 0 0 1 -5 -5a5 5 0 0 1 5 -5z')).toBe(true);
  });

  it('a module in the last row and column is drawn at the right and bottom edges', () => {
    expect(drawMatrix(matrix('...', '...', '..#'), 60)).toMatch(/^M40 40m2\.5 0h15a/);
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
