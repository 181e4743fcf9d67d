import { describe, expect, it } from 'vitest';
import { readToken, type TokenReading } from './reader';
import { formatTimeStamp } from './timeStamp';
import { buildToken, tokenFormatOf } from './token';

// The stand-in profile's format. Every token below is written out by hand with it (card +3, time +5: digits
// "0"–"9" become "5"–">" and ":" becomes "?"; "~" between), so a wrong shift in the app's token code cannot cancel
// out here.
const format = tokenFormatOf({ cardNoShift: 3, timeShift: 5 });

// The runner reads these tests in Europe/Istanbul, three hours east of UTC all year: the network times below are
// local times plus three hours.

const unreadable: TokenReading = { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' };
/**
 * Each character code is raised by 3, so "1" (49) becomes "4" (52) and "7" becomes ":". A ":" here
 * is therefore a shifted digit, not a separator.
 */
const card = '456789:;<3'; // "1234567890"
/**
 * The stamp part alone, 19 characters without the "~" before it. Its instant is 09:00:00 UTC, so a
 * network time of 09:00:36Z means an age of 36 s.
 */
const noon = '757:?58?5:?67?55?55'; // "2025:03:05:12:00:00", 09:00:00 UTC

describe('reading a token with the stand-in shifts', () => {
  it.each<{ title: string; token: string; network: string; reading: TokenReading }>([
    {
      title: 'fresh',
      token: `${card}~${noon}`,
      network: '2025-03-05T09:00:10Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: '36 s old',
      token: `${card}~${noon}`,
      network: '2025-03-05T09:00:36Z',
      reading: {
        kartNo: '1234567890',
        stamp: '2025-03-05T12:00:00',
        ageSeconds: 36,
        verdict: 'SÜRESİ DOLMUŞ',
      },
    },
    {
      title: '6 s ahead',
      token: `${card}~${noon}`,
      network: '2025-03-05T08:59:54Z',
      reading: {
        kartNo: '1234567890',
        stamp: '2025-03-05T12:00:00',
        ageSeconds: -6,
        verdict: 'İLERİ TARİHLİ',
      },
    },
    {
      title: 'exactly 5 s ahead',
      token: `${card}~${noon}`,
      network: '2025-03-05T08:59:55Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:00:00', ageSeconds: -5, verdict: 'GEÇERLİ' },
    },
    {
      title: 'exactly 35 s old',
      token: `${card}~${noon}`,
      network: '2025-03-05T09:00:35Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:00:00', ageSeconds: 35, verdict: 'GEÇERLİ' },
    },
    {
      title: '35.04 s old: shown as 35.0, and judged on what is shown',
      token: `${card}~${noon}`,
      network: '2025-03-05T09:00:35.040Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:00:00', ageSeconds: 35, verdict: 'GEÇERLİ' },
    },
    {
      title: '35.06 s old: shown as 35.1',
      token: `${card}~${noon}`,
      network: '2025-03-05T09:00:35.060Z',
      reading: {
        kartNo: '1234567890',
        stamp: '2025-03-05T12:00:00',
        ageSeconds: 35.1,
        verdict: 'SÜRESİ DOLMUŞ',
      },
    },
    {
      title: '5.04 s ahead: shown as −5.0, and judged on what is shown',
      token: `${card}~${noon}`,
      network: '2025-03-05T08:59:54.960Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:00:00', ageSeconds: -5, verdict: 'GEÇERLİ' },
    },
    {
      title: '5.06 s ahead: shown as −5.1',
      token: `${card}~${noon}`,
      network: '2025-03-05T08:59:54.940Z',
      reading: {
        kartNo: '1234567890',
        stamp: '2025-03-05T12:00:00',
        ageSeconds: -5.1,
        verdict: 'İLERİ TARİHLİ',
      },
    },
    {
      title: 'an age rounded to one decimal',
      token: `${card}~${noon}`,
      network: '2025-03-05T09:00:12.345Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:00:00', ageSeconds: 12.3, verdict: 'GEÇERLİ' },
    },
    {
      title: 'hour 24: the hour after midnight, same date',
      token: `${card}~757:?58?5:?79?6:?85`, // "2025:03:05:24:15:30"
      network: '2025-03-04T21:15:40Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T00:15:30', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: '31 December read on 1 January',
      token: `${card}~7579?67?86?78?:>?:=`, // "2024:12:31:23:59:58"
      network: '2024-12-31T21:00:03Z',
      reading: { kartNo: '1234567890', stamp: '2024-12-31T23:59:58', ageSeconds: 5, verdict: 'GEÇERLİ' },
    },
    {
      title: '1 January',
      token: `${card}~757:?56?56?67?55?55`, // "2025:01:01:12:00:00"
      network: '2025-01-01T09:00:10Z',
      reading: { kartNo: '1234567890', stamp: '2025-01-01T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: 'the 1st of a month',
      token: `${card}~757:?58?56?67?55?55`, // "2025:03:01:12:00:00"
      network: '2025-03-01T09:00:10Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-01T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: 'second 59 of minute 59',
      token: `${card}~757:?58?5:?67?:>?:>`, // "2025:03:05:12:59:59"
      network: '2025-03-05T10:00:09Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T12:59:59', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: 'hour 01',
      token: `${card}~757:?58?5:?56?55?55`, // "2025:03:05:01:00:00"
      network: '2025-03-04T22:00:10Z',
      reading: { kartNo: '1234567890', stamp: '2025-03-05T01:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: 'a card code of 127 (DEL)',
      token: `\u007f~${noon}`, // "|"
      network: '2025-03-05T09:00:10Z',
      reading: { kartNo: '|', stamp: '2025-03-05T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: '29 February of a leap year',
      token: `${card}~7579?57?7>?67?55?55`, // "2024:02:29:12:00:00"
      network: '2024-02-29T09:00:01Z',
      reading: { kartNo: '1234567890', stamp: '2024-02-29T12:00:00', ageSeconds: 1, verdict: 'GEÇERLİ' },
    },
    {
      title: 'an empty card number',
      token: `~${noon}`,
      network: '2025-03-05T09:00:10Z',
      reading: { kartNo: '', stamp: '2025-03-05T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: 'a card character that shifts to "~"',
      token: `~45~${noon}`, // "{12"
      network: '2025-03-05T09:00:10Z',
      reading: { kartNo: '{12', stamp: '2025-03-05T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
    {
      title: 'a card of nothing but "~" after shifting',
      token: `~~${noon}`, // "{"
      network: '2025-03-05T09:00:10Z',
      reading: { kartNo: '{', stamp: '2025-03-05T12:00:00', ageSeconds: 10, verdict: 'GEÇERLİ' },
    },
  ])('$title', ({ token, network, reading }) => {
    expect(readToken(token, format, Date.parse(network))).toEqual(reading);
  });

  it.each([
    { title: 'hour 00, which the app never writes', token: `${card}~757:?58?5:?55?6:?85` },
    { title: '31 April', token: `${card}~757:?59?86?67?55?55` },
    { title: '29 February of a common year', token: `${card}~757:?57?7>?67?55?55` },
    { title: 'minute 60', token: `${card}~757:?58?5:?67?;5?55` },
    { title: 'second 60', token: `${card}~757:?58?5:?67?55?;5` },
    { title: 'day 00', token: `${card}~757:?58?55?67?55?55` },
    { title: 'month 00', token: `${card}~757:?55?5:?67?55?55` },
    { title: 'month 13', token: `${card}~757:?68?5:?67?55?55` },
    { title: 'hour 25', token: `${card}~757:?58?5:?7:?55?55` },
    { title: 'a stamp left unshifted', token: `${card}~2025:03:05:12:00:00` },
    { title: 'garbage', token: 'hello' },
    { title: 'an address', token: 'https://example.com/odeme?kart=1234567890&t=1' },
    { title: 'garbage of a token’s length', token: `${card}~abcdefghijklmnopqrs` },
    { title: 'the empty text', token: '' },
    { title: 'truncated by one character', token: `${card}~${noon.slice(0, -1)}` },
    { title: 'no separator before the stamp', token: `${card}3${noon}` },
    { title: 'a character above 127 in the card', token: `45ş789:;<3~${noon}` },
    { title: 'a character above 127 in the stamp', token: `${card}~757:?58?5:?67?55?5\u00b5` },
    { title: 'a card code that unshifts below 0', token: `\u0001~${noon}` },
  ])('OKUNAMADI: $title', ({ token }) => {
    expect(readToken(token, format, Date.parse('2025-03-05T09:00:10Z'))).toEqual(unreadable);
  });

  it('in a zone west of UTC, a repeated hour is read as the instant nearer the network time', () => {
    // New York, 3 November 2024: 01:30 comes at 05:30 UTC (summer time), and again at 06:30 UTC.
    const token = buildToken('1234567890', '2024:11:03:01:30:00', format);
    expect(readToken(token, format, Date.parse('2024-11-03T06:30:10Z'), 'America/New_York')).toMatchObject({
      ageSeconds: 10,
      verdict: 'GEÇERLİ',
    });
  });

  it.each([NaN, Infinity])('throws on a network time of %s, the caller’s fault', (network) => {
    expect(() => readToken(`${card}~${noon}`, format, network)).toThrow(RangeError);
  });

  it('reads back what the app builds, with age 0', () => {
    for (const instant of ['2025-03-05T09:00:00Z', '2025-03-04T21:15:30Z', '2024-12-31T20:59:59Z']) {
      const t = Date.parse(instant);
      const token = buildToken('0123456789', formatTimeStamp(t), format);
      expect(readToken(token, format, t)).toMatchObject({
        kartNo: '0123456789',
        ageSeconds: 0,
        verdict: 'GEÇERLİ',
      });
    }
  });
});
