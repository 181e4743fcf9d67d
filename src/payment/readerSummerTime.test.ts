import { describe, expect, it } from 'vitest';
import { readToken, type TokenReading } from './reader';

// The stand-in profile's shifts; the tokens are written out by hand with them (card +3, time +5).
const shifts = { cardNoShift: 3, timeShift: 5 };
const unreadable: TokenReading = { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' };
const card = '456789:;<3'; // "1234567890"

// The runner gives this file the zone Europe/Berlin. A runner that cannot (worker threads share their process's
// zone) gets the file skipped, saying so, rather than failing on times it reads in another zone.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(
  `reading a stamp where summer time begins or ends (zone: ${zone})`,
  {
    skip: zone !== 'Europe/Berlin',
    meta: {
      skipReason: `needs the zone Europe/Berlin, which a runner of worker processes gives this file (it got ${zone}; no package brings it)`,
    },
  },
  () => {
    // On 26 October 2025 Berlin's clocks went back from 03:00 to 02:00: 02:30 came at 00:30 and again at 01:30 UTC.
    const repeated = `${card}~757:?65?7;?57?85?55`; // "2025:10:26:02:30:00"

    it.each([
      { title: 'the first 02:30, read soon after it', network: '2025-10-26T00:30:10Z' },
      { title: 'the second 02:30, read soon after it', network: '2025-10-26T01:30:10Z' },
    ])('a repeated hour is the instant nearer to the network time: $title', ({ network }) => {
      expect(readToken(repeated, shifts, Date.parse(network))).toEqual({
        kartNo: '1234567890',
        stamp: '2025-10-26T02:30:00',
        ageSeconds: 10,
        verdict: 'GEÇERLİ',
      });
    });

    // On 30 March 2025 they went on from 02:00 to 03:00: no clock in Berlin showed 02:30.
    it('a skipped local time is OKUNAMADI', () => {
      const skipped = `${card}~757:?58?85?57?85?55`; // "2025:03:30:02:30:00"
      expect(readToken(skipped, shifts, Date.parse('2025-03-30T00:30:00Z'))).toEqual(unreadable);
    });

    it('a stamp just before the skipped hour is seconds old just after it', () => {
      const before = `${card}~757:?58?85?56?:>?:=`; // "2025:03:30:01:59:58", 00:59:58 UTC
      expect(readToken(before, shifts, Date.parse('2025-03-30T01:00:03Z'))).toMatchObject({
        ageSeconds: 5,
        verdict: 'GEÇERLİ',
      });
    });
  },
);
