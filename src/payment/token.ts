// The payment token: the card number and the time stamp, each shifted by its own offset, joined by a separator.
// Its format is one value, made from the build's settings by `tokenFormatOf` and handed to whatever builds or reads
// a token: the payment screen, the reader page and command, their tests and the bench.

/** Joins the card segment and the time segment; it is never shifted. */
export const tokenSeparator = '~';

/** The byte offsets the cafeteria readers undo: one for the card segment, one for the time segment. */
export interface TokenShifts {
  cardNoShift: number;
  timeShift: number;
}

/** How a token is written: the two shifts and the separator that joins the segments. */
export interface TokenFormat extends TokenShifts {
  separator: string;
}

/** The token format of a build's settings (a build profile's, or the app's baked-in copy of them). */
export function tokenFormatOf(settings: TokenShifts): TokenFormat {
  return { cardNoShift: settings.cardNoShift, timeShift: settings.timeShift, separator: tokenSeparator };
}

/** A format as given, or from shifts alone (as older callers give them): with the separator of the settings'. */
export function asTokenFormat(format: TokenFormat | TokenShifts): TokenFormat {
  return 'separator' in format ? format : tokenFormatOf(format);
}

export class TokenError extends Error {
  override name = 'TokenError';
}

/** Text to bytes, one per character; a character above code 127 is refused. */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) throw new TokenError(`character ${i} is not 7-bit`);
    bytes[i] = code;
  }
  return bytes;
}

/** Bytes to text; a byte of 128 or more is refused. */
function asciiText(bytes: Uint8Array): string {
  let text = '';
  for (const [i, byte] of bytes.entries()) {
    if (byte > 127) throw new TokenError(`byte ${i} is not 7-bit`);
    text += String.fromCharCode(byte);
  }
  return text;
}

/** Adds `shift` to every character's 7-bit code, modulo 256; throws when the input or the result is not 7-bit. */
export function shiftSegment(text: string, shift: number): string {
  const bytes = asciiBytes(text);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (bytes[i]! + shift) & 0xff;
  return asciiText(bytes);
}

/**
 * The payment token: shifted card number, the separator, shifted time stamp. Throws when either segment cannot be
 * built. The two shifts may still be given as numbers, with the separator of `tokenFormatOf`.
 */
export function buildToken(kartNo: string, stamp: string, format: TokenFormat | TokenShifts): string;
export function buildToken(kartNo: string, stamp: string, cardNoShift: number, timeShift: number): string;
export function buildToken(
  kartNo: string,
  stamp: string,
  formatOrCardShift: TokenFormat | TokenShifts | number,
  timeShift?: number,
): string {
  const format = asTokenFormat(
    typeof formatOrCardShift === 'number'
      ? { cardNoShift: formatOrCardShift, timeShift: timeShift! }
      : formatOrCardShift,
  );
  const cardSegment = shiftSegment(kartNo, format.cardNoShift);
  const timeSegment = shiftSegment(stamp, format.timeShift);
  return cardSegment + format.separator + timeSegment;
}
