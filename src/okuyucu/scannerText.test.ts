import { expect, it } from 'vitest';
import { formatTimeStamp } from '../payment/timeStamp';
import { buildToken } from '../payment/token';
import { scannedCodes } from './scannerText';

const shifts = { cardNoShift: 3, timeShift: 5 };
const stampedAt = new Date(2025, 2, 5, 10, 0, 0).getTime();
const code = (kartNo: string) => buildToken(kartNo, formatTimeStamp(stampedAt), 3, 5);
const [a, b, c] = [code('3712845601'), code('3712845602'), code('7')];
// "1{2": its card segment holds the separator ("{" shifted by 3 is "~").
const tilde = code('1{2');

it.each([
  ['one code', a, [a]],
  ['with the line end and spaces a scanner or a paste brings', ` ${a}\r\n`, [a]],
  ['Tab, Enter and spaces between', `${a}\t${b}\r\n${c} `, [a, b, c]],
  ['two run together', a + b, [a, b]],
  ['three run together, the middle one short', a + c + b, [a, c, b]],
  ['a separator inside a card number stays in its code', tilde + a, [tilde, a]],
  ['a code and the start of the next', `${a}3712`, [a, '3712']],
  ['two with a space between', `${a} ${b}`, [a, b]],
  ['no code at all, spaces and all', 'bir kod değil', ['bir kod değil']],
  ['only white space', ' \t\r\n', []],
] as const)('%s', (_title, text, codes) => {
  expect(scannedCodes(text, shifts)).toEqual(codes);
});

it('takes back what a Turkish Q computer makes of a US-layout scanner, and leaves every other text as it came', () => {
  // Worked out by hand from the two layouts: the keys of "~ : ; < = > ? @" on a US keyboard type these.
  const us = '~:;<=>?@0123456789';
  const turkish = "éŞşÖ-Ç:'0123456789";
  expect(scannedCodes(turkish, shifts)).toEqual([us]);
  const typed = [...(a + b)].map((character) => turkish[us.indexOf(character)] ?? character).join('');
  expect(scannedCodes(typed, shifts)).toEqual([a, b]);
  // Turkish letters without the "é" of a separator are no scanner's: read as they are.
  expect(scannedCodes('ŞÖÇ:-', shifts)).toEqual(['ŞÖÇ:-']);
});
