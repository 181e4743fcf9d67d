// What a keyboard-wedge scanner types, turned into the codes it read. Scanners come set up in many ways: a code may
// end with Enter, with Tab, with both or with nothing, so that two codes arrive run together; and a scanner that
// sends its keys as a US keyboard would, plugged into a computer set to Turkish Q, arrives with some of its signs
// changed. Pure, so that every case is checked without a page.
import { tokenSeparator, type TokenShifts } from '../payment/token';
import { readToken } from '../payment/reader';

const stampLength = 19;

/**
 * What a computer set to Turkish Q types for the keys a US-layout scanner presses to type the token's signs (digits,
 * capitals and the signs between them in ASCII are the same on both). A token never holds a Turkish letter, and
 * always holds its separator, which such a computer types as "é": so a text with "é" and no "~" is taken as one.
 */
const usOnTurkishQ: Readonly<Record<string, string>> = {
  '~': 'é',
  ':': 'Ş',
  ';': 'ş',
  '<': 'Ö',
  '=': '-',
  '>': 'Ç',
  '?': ':',
  '@': "'",
};
const undoTurkishQ = new Map(Object.entries(usOnTurkishQ).map(([us, tr]) => [tr, us]));

/** Whether the text is a US-layout scanner's, as a Turkish Q computer types it. */
export function typedOnTurkishQ(text: string): boolean {
  return text.includes(usOnTurkishQ[tokenSeparator]!) && !text.includes(tokenSeparator);
}

/** The text the scanner meant to type: each sign changed by the Turkish Q layout taken back. */
export function fromTurkishQ(text: string): string {
  let result = '';
  for (const character of text) result += undoTurkishQ.get(character) ?? character;
  return result;
}

/** Whether `text` from `at` is a separator followed by a time segment that reads as a stamp. */
function endsTokenAt(text: string, at: number, shifts: TokenShifts): boolean {
  if (text[at] !== tokenSeparator || at + 1 + stampLength > text.length) return false;
  // A card segment that is only a separator: readToken then judges the stamp alone.
  const candidate = text.slice(at, at + 1 + stampLength);
  return readToken(candidate, shifts, 0).verdict !== 'OKUNAMADI';
}

/**
 * The codes in one scanned or pasted text: line ends and Tabs between codes, and codes run together with nothing
 * (or a space) between, split apart. A token ends with its separator and the 19 characters of its time segment, so
 * text after a whole token begins the next one; what does not read as a token stays one piece, which the page then
 * reads as OKUNAMADI. Two codes are never one reading.
 */
export function scannedCodes(text: string, shifts: TokenShifts): string[] {
  const meant = typedOnTurkishQ(text) ? fromTurkishQ(text) : text;
  const codes: string[] = [];
  for (const piece of meant.split(/[\t\r\n]+/)) {
    let rest = piece;
    let from = 0;
    while (rest !== '') {
      const at = rest.indexOf(tokenSeparator, from);
      const end = at + 1 + stampLength;
      if (at < 0) {
        codes.push(rest);
        break;
      }
      if (end < rest.length && endsTokenAt(rest, at, shifts)) {
        codes.push(rest.slice(0, end));
        rest = rest.slice(end);
        from = 0;
      } else if (end >= rest.length) {
        codes.push(rest);
        break;
      } else {
        // A separator inside a card number, or a broken stamp: look for the token's end further on.
        from = at + 1;
      }
    }
  }
  return codes.map((code) => code.trim()).filter((code) => code !== '');
}
