import QRCode from 'qrcode';

/** The modules of a payment code, dark or light, with the square under the centre logo already cleared. */
export interface QrMatrix {
  version: number;
  /** Modules per side. */
  size: number;
  /** Row-major, 1 for dark. */
  modules: Uint8Array;
}

const utf8 = new TextEncoder();

/** First row and column of the central light square: it grows in steps with the version. */
export function centreMargin(version: number): number {
  if (version <= 2) return version + 7;
  if (version <= 4) return version + 8;
  return version + 9;
}

/** Whether the module at `row`, `column` is dark; outside the matrix, light. Exported for tests only. */
export function isDark(matrix: QrMatrix, row: number, column: number): boolean {
  if (row < 0 || column < 0 || row >= matrix.size || column >= matrix.size) return false;
  return matrix.modules[row * matrix.size + column] === 1;
}

/**
 * Encodes the token's UTF-8 bytes as one byte-mode segment at level Q in the smallest version that holds them.
 * A single segment is forced because, left to itself, the encoder splits digit runs into numeric segments,
 * which changes the version and therefore the size of the cleared centre.
 */
export function buildQrMatrix(token: string): QrMatrix {
  const bytes = utf8.encode(token);
  const code = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'Q' });
  const size = code.modules.size;
  // The encoder's matrix already holds 1 for dark and 0 for light; copied, since the centre is cleared.
  const modules = new Uint8Array(code.modules.data);
  const k = centreMargin(code.version);
  for (let row = k; row <= size - k - 1; row++) {
    modules.fill(0, row * size + k, row * size + size - k);
  }
  return { version: code.version, size, modules };
}
