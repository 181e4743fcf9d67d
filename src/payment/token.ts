/** Joins the card segment and the time segment; it is never shifted. */
export const tokenSeparator = '~';

/** The byte offsets the cafeteria readers undo: one for the card segment, one for the time segment. */
export interface TokenShifts {
  cardNoShift: number;
  timeShift: number;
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

/** The payment token: shifted card number, "~", shifted time stamp. Throws when either segment cannot be built. */
export function buildToken(kartNo: string, stamp: string, cardNoShift: number, timeShift: number): string {
  const cardSegment = shiftSegment(kartNo, cardNoShift);
  const timeSegment = shiftSegment(stamp, timeShift);
  return cardSegment + tokenSeparator + timeSegment;
}
