import { cssColor } from '../colors';
import { buildQrMatrix, type QrMatrix } from './qrMatrix';

/** Side of the drawn code in logical pixels; it does not follow the layout. */
export const qrSide = 270;
/** Corner radius of a dark module that has no dark neighbour. */
const isolatedRadius = 2.5;
/** Corner radius where both sides meeting at a corner of a dark module border light modules. */
const outerRadius = 6;

export interface QrDrawing {
  token: string;
  version: number;
  side: number;
  /** Every dark module and every fillet, as one SVG path in the code's pixel space. */
  path: string;
  /** Square of the centre logo, a quarter of the side, centred. */
  logo: { x: number; y: number; size: number };
}

/** Corners as the direction they point to, in drawing order: top-left, top-right, bottom-right, bottom-left. */
const corners = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
] as const;

const format = (value: number): string => String(Math.round(value * 100) / 100);

/**
 * Outline of a dark module from its top-left corner, in relative commands, for corner radii clockwise from
 * top-left. Radii that would overlap along a side are scaled down together, as CSS and 2D canvases do: at
 * small module sizes a 6 px corner is more than half a module.
 */
function moduleOutline(m: number, radii: [number, number, number, number]): string {
  const scale = Math.min(1, ...[0, 1, 2, 3].map((i) => m / (radii[i]! + radii[(i + 1) % 4]! || m)));
  const [tl, tr, br, bl] = radii.map((r) => r * scale) as [number, number, number, number];
  const arc = (r: number, dx: number, dy: number): string =>
    r ? `a${format(r)} ${format(r)} 0 0 1 ${format(dx)} ${format(dy)}` : '';
  const line = (command: 'h' | 'v', length: number): string => (length ? command + format(length) : '');
  return (
    (tl ? `m${format(tl)} 0` : '') +
    line('h', m - tl - tr) +
    arc(tr, tr, tr) +
    line('v', m - tr - br) +
    arc(br, -br, br) +
    line('h', -(m - br - bl)) +
    arc(bl, -bl, -bl) +
    line('v', -(m - bl - tl)) +
    arc(tl, tl, -tl) +
    'z'
  );
}

/** Neighbour bits of a module: which of its four sides border a dark module. */
const up = 1;
const right = 2;
const down = 4;
const left = 8;

/** The outline of every neighbour pattern for a module size: a drawing looks them up instead of building each. */
function outlinesFor(m: number): string[] {
  return Array.from({ length: 16 }, (_, sides) => {
    if (sides === 0)
      return moduleOutline(m, [isolatedRadius, isolatedRadius, isolatedRadius, isolatedRadius]);
    const open = (a: number, b: number): number => ((sides & (a | b)) === 0 ? outerRadius : 0);
    return moduleOutline(m, [open(up, left), open(up, right), open(down, right), open(down, left)]);
  });
}

/**
 * A concave quarter-module fillet in the corner of a light module that points to (dx, dy), drawn from that
 * corner point.
 */
function filletFrom(m: number, dx: number, dy: number): string {
  const q = m / 4;
  const sweep = -dx * dy > 0 ? 1 : 0;
  return `h${format(-dx * q)}a${format(q)} ${format(q)} 0 0 ${sweep} ${format(dx * q)} ${format(-dy * q)}z`;
}

interface Shapes {
  /** Pixel position of each grid line, as path text. */
  grid: string[];
  outlines: string[];
  fillets: string[];
}

const shapeCache = new Map<string, Shapes>();

/** The path pieces of one code size; there are only forty sizes, so each is made once. */
function shapesFor(n: number, side: number): Shapes {
  const key = `${n}/${side}`;
  let shapes = shapeCache.get(key);
  if (!shapes) {
    const m = side / n;
    shapes = {
      grid: Array.from({ length: n + 1 }, (_, i) => format(i * m)),
      outlines: outlinesFor(m),
      fillets: corners.map(([dx, dy]) => filletFrom(m, dx, dy)),
    };
    shapeCache.set(key, shapes);
  }
  return shapes;
}

/** The module geometry of a matrix drawn into a square of `side` pixels. */
export function drawMatrix(matrix: QrMatrix, side = qrSide): string {
  const n = matrix.size;
  const { grid, outlines, fillets } = shapesFor(n, side);
  const [filletTl, filletTr, filletBr, filletBl] = fillets;
  // A light border one module wide, so that neighbours outside the code read as light without bounds checks.
  const w = n + 2;
  const cells = new Uint8Array(w * w);
  for (let row = 0; row < n; row++)
    cells.set(matrix.modules.subarray(row * n, row * n + n), (row + 1) * w + 1);
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      const at = (row + 1) * w + column + 1;
      const sides =
        (cells[at - w] ? up : 0) |
        (cells[at + 1] ? right : 0) |
        (cells[at + w] ? down : 0) |
        (cells[at - 1] ? left : 0);
      if (cells[at]) {
        path += `M${grid[column]} ${grid[row]}${outlines[sides]}`;
      } else if (sides & (up | down) && sides & (left | right)) {
        // A fillet closes a light corner whose two sides and diagonal are all dark.
        const x0 = grid[column];
        const x1 = grid[column + 1];
        const y0 = grid[row];
        const y1 = grid[row + 1];
        if ((sides & (up | left)) === (up | left) && cells[at - w - 1]) path += `M${x0} ${y0}${filletTl}`;
        if ((sides & (up | right)) === (up | right) && cells[at - w + 1]) path += `M${x1} ${y0}${filletTr}`;
        if ((sides & (down | right)) === (down | right) && cells[at + w + 1])
          path += `M${x1} ${y1}${filletBr}`;
        if ((sides & (down | left)) === (down | left) && cells[at + w - 1]) path += `M${x0} ${y1}${filletBl}`;
      }
    }
  }
  return path;
}

/** Matrix and geometry of a token; pure, so the same token always gives the same drawing. */
export function buildQrDrawing(token: string): QrDrawing {
  const matrix = buildQrMatrix(token);
  const logoSize = qrSide / 4;
  const logoAt = (qrSide - logoSize) / 2;
  return {
    token,
    version: matrix.version,
    side: qrSide,
    path: drawMatrix(matrix),
    logo: { x: logoAt, y: logoAt, size: logoSize },
  };
}

let last: QrDrawing | undefined;

/** The drawing of the token shown now; a countdown tick redraws the same token and must not re-encode it. */
export function qrDrawingFor(token: string): QrDrawing {
  if (last?.token !== token) last = buildQrDrawing(token);
  return last;
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A standalone SVG document of the drawing over its logo, for places that take markup rather than nodes. */
export function qrSvgMarkup(drawing: QrDrawing, logoHref: string): string {
  const { side, logo, path } = drawing;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<image href="${escapeAttribute(logoHref)}" x="${logo.x}" y="${logo.y}" width="${logo.size}" ` +
    `height="${logo.size}" preserveAspectRatio="xMidYMid meet"/>` +
    `<path d="${path}" fill="${cssColor('black')}"/></svg>`
  );
}
