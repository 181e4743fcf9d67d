import { buildQrMatrix, isDark, type QrMatrix } from './qrMatrix';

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

const round = (value: number): number => Math.round(value * 100) / 100;

/** Corners as the direction they point to, in drawing order: top-left, top-right, bottom-right, bottom-left. */
const corners = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
] as const;

function roundedModule(x: number, y: number, m: number, radii: [number, number, number, number]): string {
  let [tl, tr, br, bl] = radii;
  // Radii that would overlap along a side are scaled down together, as CSS and 2D canvases do: at small
  // module sizes a 6 px corner is more than half a module.
  const scale = Math.min(1, m / (tl + tr || m), m / (tr + br || m), m / (br + bl || m), m / (bl + tl || m));
  tl *= scale;
  tr *= scale;
  br *= scale;
  bl *= scale;
  const r = round;
  let d = `M${r(x + tl)} ${r(y)}H${r(x + m - tr)}`;
  if (tr) d += `A${r(tr)} ${r(tr)} 0 0 1 ${r(x + m)} ${r(y + tr)}`;
  d += `V${r(y + m - br)}`;
  if (br) d += `A${r(br)} ${r(br)} 0 0 1 ${r(x + m - br)} ${r(y + m)}`;
  d += `H${r(x + bl)}`;
  if (bl) d += `A${r(bl)} ${r(bl)} 0 0 1 ${r(x)} ${r(y + m - bl)}`;
  d += `V${r(y + tl)}`;
  if (tl) d += `A${r(tl)} ${r(tl)} 0 0 1 ${r(x + tl)} ${r(y)}`;
  return d + 'Z';
}

/** A concave quarter-module fillet filling corner (dx, dy) of the light module at (x, y). */
function fillet(x: number, y: number, m: number, dx: number, dy: number): string {
  const q = m / 4;
  const px = dx > 0 ? x + m : x;
  const py = dy > 0 ? y + m : y;
  const sweep = -dx * dy > 0 ? 1 : 0;
  const r = round;
  return `M${r(px)} ${r(py)}H${r(px - dx * q)}A${r(q)} ${r(q)} 0 0 ${sweep} ${r(px)} ${r(py - dy * q)}Z`;
}

/** The module geometry of a matrix drawn into a square of `side` pixels. */
export function drawMatrix(matrix: QrMatrix, side = qrSide): string {
  const n = matrix.size;
  const m = side / n;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      const x = column * m;
      const y = row * m;
      const up = isDark(matrix, row - 1, column);
      const down = isDark(matrix, row + 1, column);
      const left = isDark(matrix, row, column - 1);
      const right = isDark(matrix, row, column + 1);
      if (isDark(matrix, row, column)) {
        if (!up && !down && !left && !right) {
          parts.push(
            roundedModule(x, y, m, [isolatedRadius, isolatedRadius, isolatedRadius, isolatedRadius]),
          );
        } else {
          const tl = !up && !left ? outerRadius : 0;
          const tr = !up && !right ? outerRadius : 0;
          const br = !down && !right ? outerRadius : 0;
          const bl = !down && !left ? outerRadius : 0;
          parts.push(roundedModule(x, y, m, [tl, tr, br, bl]));
        }
        continue;
      }
      for (const [dx, dy] of corners) {
        const vertical = dy < 0 ? up : down;
        const horizontal = dx < 0 ? left : right;
        if (vertical && horizontal && isDark(matrix, row + dy, column + dx))
          parts.push(fillet(x, y, m, dx, dy));
      }
    }
  }
  return parts.join('');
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
    `<path d="${path}" fill="#000000"/></svg>`
  );
}
