import { expect, it } from 'vitest';
import type { TokenReading } from '../payment/reader';
import {
  aloneText,
  ageText,
  cardNumberParts,
  clockText,
  shownReading,
  soundsAgain,
  stampText,
} from './readingText';

/**
 * The stamp stays fixed while the age varies: the shown age comes from ageSeconds alone and is not
 * worked out again from the stamp.
 */
const read = (verdict: TokenReading['verdict'], ageSeconds: number): TokenReading => ({
  kartNo: '3712845601',
  stamp: '2025-03-05T00:15:30',
  ageSeconds,
  verdict,
});

it.each([
  ['fresh', read('GEÇERLİ', 3.2), true, ['valid', 'GEÇERLİ', '3712845601', '05.03.2025 00:15:30', '3,2 sn']],
  [
    'old',
    read('SÜRESİ DOLMUŞ', 40),
    true,
    ['expired', 'SÜRESİ DOLMUŞ', '3712845601', '05.03.2025 00:15:30', '40,0 sn'],
  ],
  [
    'ahead',
    read('İLERİ TARİHLİ', -6),
    true,
    ['ahead', 'İLERİ TARİHLİ', '3712845601', '05.03.2025 00:15:30', '-6,0 sn'],
  ],
  // Judged on the device's clock alone, a fresh code must not look accepted: no age, no verdict.
  [
    'fresh, no network time',
    read('GEÇERLİ', 3.2),
    false,
    ['no-time', 'AĞ ZAMANI YOK', '3712845601', '05.03.2025 00:15:30', '—'],
  ],
  [
    'old, no network time',
    read('SÜRESİ DOLMUŞ', 40),
    false,
    ['no-time', 'AĞ ZAMANI YOK', '3712845601', '05.03.2025 00:15:30', '—'],
  ],
  [
    'not a token',
    { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' } as TokenReading,
    true,
    ['unreadable', 'OKUNAMADI', '—', '—', '—'],
  ],
  [
    'not a token, no network time',
    { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' } as TokenReading,
    false,
    ['unreadable', 'OKUNAMADI', '—', '—', '—'],
  ],
  [
    'an empty card number',
    { ...read('GEÇERLİ', 0), kartNo: '' },
    true,
    ['valid', 'GEÇERLİ', '(boş)', '05.03.2025 00:15:30', '0,0 sn'],
  ],
  ['nothing read yet', null, true, ['waiting', 'Kod bekleniyor', '—', '—', '—']],
] as const)('%s', (_title, reading, timeKnown, expected) => {
  const shown = shownReading(reading, timeKnown);
  expect([shown.band, shown.bandText, shown.kartNo, shown.stamp, shown.age]).toEqual(expected);
});

it('writes the time of day in the zone it is given, whatever the device says', () => {
  const noonUtc = Date.UTC(2025, 2, 5, 12, 0, 5);
  expect(clockText(noonUtc, 'UTC')).toBe('12:00:05');
  expect(clockText(noonUtc, 'Asia/Tokyo')).toBe('21:00:05');
});

it('writes no line under a reading the server was not asked about', () => {
  expect(aloneText(undefined)).toBeUndefined();
});

it('writes the stamp and the age the Turkish way', () => {
  expect(stampText('2024-12-31T23:59:59')).toBe('31.12.2024 23:59:59');
  // Rounds to zero at one decimal, and a rounded zero carries no minus sign; -6 in the table above
  // keeps its own.
  expect(ageText(-0.04)).toBe('0,0 sn');
  expect(ageText(35)).toBe('35,0 sn');
});

// Read before, only a valid code is a repeat: too old, too far ahead or judged without network time says more.
it.each([
  ['fresh', read('GEÇERLİ', 3.2), true, ['repeated', 'DAHA ÖNCE OKUNDU', '3,2 sn']],
  ['old', read('SÜRESİ DOLMUŞ', 40), true, ['expired', 'SÜRESİ DOLMUŞ', '40,0 sn']],
  ['ahead', read('İLERİ TARİHLİ', -6), true, ['ahead', 'İLERİ TARİHLİ', '-6,0 sn']],
  ['fresh, no network time', read('GEÇERLİ', 3.2), false, ['no-time', 'AĞ ZAMANI YOK', '—']],
] as const)('read before, %s', (_title, reading, timeKnown, expected) => {
  const shown = shownReading(reading, timeKnown, true);
  expect([shown.band, shown.bandText, shown.age]).toEqual(expected);
});

it('says on the band what it could not check, and what to do without network time', () => {
  const alone = shownReading(read('GEÇERLİ', 3.2), true, false, true);
  expect([alone.band, alone.bandText, alone.bandNote]).toEqual([
    'alone',
    'GEÇERLİ',
    'Yalnızca bu kasada denetlendi',
  ]);
  // Read before says more than checked alone; checked alone means nothing for a code that is no good anyway.
  expect(shownReading(read('GEÇERLİ', 3.2), true, true, true).band).toBe('repeated');
  expect(shownReading(read('SÜRESİ DOLMUŞ', 40), true, false, true).band).toBe('expired');
  const noTime = shownReading(read('GEÇERLİ', 3.2), false);
  expect([noTime.bandText, noTime.bandNote]).toEqual([
    'AĞ ZAMANI YOK',
    'Ağ saati alınamıyor: bağlantıyı denetleyin',
  ]);
  expect(shownReading(read('GEÇERLİ', 3.2), true).bandNote).toBeUndefined();
});

it('sounds again for every change of meaning but a checked-alone reading the server then answered', () => {
  expect(soundsAgain('valid', 'expired')).toBe(true);
  expect(soundsAgain('alone', 'repeated')).toBe(true);
  expect(soundsAgain('no-time', 'valid')).toBe(true);
  expect(soundsAgain('alone', 'valid')).toBe(false);
  expect(soundsAgain('valid', 'valid')).toBe(false);
});

it('splits a card number before its last four characters', () => {
  expect(cardNumberParts('3712845601')).toEqual({ head: '371284', tail: '5601' });
  expect(cardNumberParts('12')).toEqual({ head: '', tail: '12' });
});
