import { describe, expect, it } from 'vitest';
import { readToken, type TokenReading } from './reader';
import { tokenFormatOf } from './token';

// The stand-in profile's format; the tokens are written out by hand with it (card +3, "~", time +5).
const format = tokenFormatOf({ cardNoShift: 3, timeShift: 5 });
const unreadable: TokenReading = { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' };
const card = '456789:;<3'; // "1234567890"

// The runner's zone, Europe/Istanbul, has stayed three hours east of UTC since September 2016, but it had summer
// time before: its last two changes are read here, in the zone every other test runs in. Worker threads share their
// process's zone, so a file of its own in another zone would be skipped wherever the tests run in threads.
describe('reading a stamp where summer time begins or ends', () => {
  // On 8 November 2015 Istanbul's clocks went back from 04:00 to 03:00: 03:30 came at 00:30 and again at 01:30 UTC.
  const repeated = `${card}~756:?66?5=?58?85?55`; // "2015:11:08:03:30:00"

  it.each([
    { title: 'the first 03:30, read soon after it', network: '2015-11-08T00:30:10Z' },
    { title: 'the second 03:30, read soon after it', network: '2015-11-08T01:30:10Z' },
  ])('a repeated hour is the instant nearer to the network time: $title', ({ network }) => {
    expect(readToken(repeated, format, Date.parse(network))).toEqual({
      kartNo: '1234567890',
      stamp: '2015-11-08T03:30:00',
      ageSeconds: 10,
      verdict: 'GEÇERLİ',
    });
  });

  // On 27 March 2016 they went on from 03:00 to 04:00: no clock in Istanbul showed 03:30.
  it('a skipped local time is OKUNAMADI', () => {
    const skipped = `${card}~756;?58?7<?58?85?55`; // "2016:03:27:03:30:00"
    expect(readToken(skipped, format, Date.parse('2016-03-27T00:30:00Z'))).toEqual(unreadable);
  });

  it('a stamp just before the skipped hour is seconds old just after it', () => {
    const before = `${card}~756;?58?7<?57?:>?:=`; // "2016:03:27:02:59:58", 00:59:58 UTC
    expect(readToken(before, format, Date.parse('2016-03-27T01:00:03Z'))).toMatchObject({
      ageSeconds: 5,
      verdict: 'GEÇERLİ',
    });
  });
});
