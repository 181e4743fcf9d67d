import { expect, it } from 'vitest';
import { formatTimeStamp } from './timeStamp';

// The runner's zone is Europe/Istanbul, three hours east of UTC all year, so the instants below are local times on
// 5 March 2025.

it.each([
  {
    title: 'the hour after midnight is 24 of the same day',
    utc: '2025-03-04T21:15:30Z',
    stamp: '2025:03:05:24:15:30',
  },
  { title: 'the last second of the day', utc: '2025-03-05T20:59:59Z', stamp: '2025:03:05:23:59:59' },
  { title: 'one o’clock', utc: '2025-03-04T22:00:00Z', stamp: '2025:03:05:01:00:00' },
  { title: 'midnight itself', utc: '2025-03-04T21:00:00Z', stamp: '2025:03:05:24:00:00' },
])('$title', ({ utc, stamp }) => {
  expect(formatTimeStamp(Date.parse(utc))).toBe(stamp);
});
