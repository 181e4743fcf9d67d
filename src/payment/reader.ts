// Reads a payment token back: undoes the two shifts, reads the stamp as civil time in the institution's zone and judges its age against
// a network time the caller gives. It has no clock of its own and touches no DOM or Node API, so the reader page and
// the reader command judge a token the same way.
import { asTokenFormat, type TokenFormat, type TokenShifts } from './token';

export type { TokenFormat, TokenShifts } from './token';

export type Verdict = 'GEÇERLİ' | 'SÜRESİ DOLMUŞ' | 'İLERİ TARİHLİ' | 'OKUNAMADI';

export interface TokenReading {
  /** The card number; null when the verdict is OKUNAMADI. */
  kartNo: string | null;
  /** The stamp as an ISO local date and time without a zone ("2025-03-05T00:15:30"); null when OKUNAMADI. */
  stamp: string | null;
  /** Network time − stamp in seconds, rounded to one decimal; null when OKUNAMADI. */
  ageSeconds: number | null;
  verdict: Verdict;
}

/** How far a stamp may lag the network time: the 30-second window and a margin for the reader's own delay. */
export const maxAgeMs = 35_000;
/** How far a stamp may run ahead of the network time: two clocks never agree exactly. */
export const maxAheadMs = 5_000;
/**
 * What the server allows beyond the reader's window, either side, for the page's clock and its own: a page judges a
 * code against its measurement of the server's time, which may be off by about its round trip.
 */
export const clockMarginMs = 2_000;
/**
 * How long a first valid reading is remembered, by the server, the page and the command alike: a code first kept at
 * the earliest moment its stamp can be recorded (ahead by the window and the margin) is still known at the last
 * (old by the window and the margin), both ends included; and ages are judged to a tenth of a second, so either end
 * may lie up to 0.05 s further out: one second more covers both. Any shorter, a copy would pass again at the end of
 * its window.
 */
export const readingMemoryMs = maxAgeMs + maxAheadMs + 2 * clockMarginMs + 1000;

const stampLength = 19;
const unreadable: TokenReading = { kartNo: null, stamp: null, ageSeconds: null, verdict: 'OKUNAMADI' };

/** Subtracts `shift` from every code modulo 256; null when a code of the text or of the result is above 127. */
function unshift(text: string, shift: number): string | null {
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) return null;
    const plain = (((code - shift) % 256) + 256) % 256;
    if (plain > 127) return null;
    result += String.fromCharCode(plain);
  }
  return result;
}

export interface CivilTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The civil time a "yyyy:MM:dd:kk:mm:ss" stamp names, hour 24 taken as 00 of the same date; null for anything else,
 * hour 00 and impossible dates included.
 */
function parseStamp(text: string): CivilTime | null {
  const match = /^(\d{4}):(\d{2}):(\d{2}):(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, kk, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || kk < 1 || kk > 24 || minute > 59 || second > 59) return null;
  const time = { year, month, day, hour: kk % 24, minute, second };
  // A day past the month's end rolls over into the next month; the round trip shows it.
  const date = new Date(civilAsUtc(time));
  if (date.getUTCMonth() + 1 !== month || date.getUTCDate() !== day) return null;
  return time;
}

/** The civil time read as if it were UTC; setUTCFullYear keeps years below 100 from being taken as 19xx. */
function civilAsUtc(t: CivilTime): number {
  const date = new Date(0);
  date.setUTCFullYear(t.year, t.month - 1, t.day);
  date.setUTCHours(t.hour, t.minute, t.second, 0);
  return date.getTime();
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The civil time of an instant in an IANA zone, by the platform's own zone data. */
export function civilIn(epochMs: number, timeZone: string): CivilTime {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(epochMs)) part[type] = Number(value);
  // Years before 1 are no stamp's: a stamp has four digits.
  return {
    year: part.year!,
    month: part.month!,
    day: part.day!,
    hour: part.hour!,
    minute: part.minute!,
    second: part.second!,
  };
}

/**
 * The civil time of an instant in `timeZone` (absent: this runtime's own zone), read as if it were UTC: the instant
 * plus the zone's offset at that instant.
 */
function localAsUtc(epochMs: number, timeZone: string | undefined): number {
  const d = new Date(epochMs);
  const civil =
    timeZone === undefined
      ? {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
        }
      : civilIn(epochMs, timeZone);
  // The zone's offsets are whole seconds; the milliseconds are the instant's own.
  return civilAsUtc(civil) + (((epochMs % 1000) + 1000) % 1000);
}

/**
 * The instant in the local zone that carries this civil time, or null where the zone skips it. Where the zone
 * repeats it (the hour when summer time ends), the one of the two nearer to `nearMs`.
 */
function localInstant(t: CivilTime, nearMs: number, timeZone: string | undefined): number | null {
  const asUtc = civilAsUtc(t);
  const day = 86_400_000;
  // Every offset the zone uses within a day either side; each gives one candidate, kept if it names this time.
  const candidates = new Set<number>();
  for (const probe of [asUtc - day, asUtc, asUtc + day]) {
    const candidate = asUtc - (localAsUtc(probe, timeZone) - probe);
    if (localAsUtc(candidate, timeZone) === asUtc) candidates.add(candidate);
  }
  let best: number | null = null;
  for (const candidate of candidates) {
    if (best === null || Math.abs(candidate - nearMs) < Math.abs(best - nearMs)) best = candidate;
  }
  return best;
}

const two = (value: number): string => String(value).padStart(2, '0');

function isoLocal(t: CivilTime): string {
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/**
 * Reads a token and judges its age, its stamp read as civil time in `timeZone` (an IANA name; absent: this
 * runtime's own zone, as the phone that made it wrote it). The age is taken to one decimal, and the verdict is judged on that same figure,
 * so what a reader shows never contradicts its verdict: 35.04 s old shows 35 and is GEÇERLİ, 35.06 s shows 35.1 and
 * is SÜRESİ DOLMUŞ. Anything that is not a token of this format, with its shifts, is OKUNAMADI; only a
 * `networkTimeMs` that is not a finite number throws, being the caller's fault.
 */
export function readToken(
  token: string,
  tokenFormat: TokenFormat | TokenShifts,
  networkTimeMs: number,
  timeZone?: string,
): TokenReading {
  if (!Number.isFinite(networkTimeMs)) throw new RangeError(`not a network time: ${networkTimeMs}`);
  const { cardNoShift, timeShift, separator } = asTokenFormat(tokenFormat);
  // Only the separator ends the card segment, and the card itself may hold it: read from the end.
  const cardEnd = token.length - stampLength - separator.length;
  if (cardEnd < 0 || !token.startsWith(separator, cardEnd)) return unreadable;
  const kartNo = unshift(token.slice(0, cardEnd), cardNoShift);
  const stampText = unshift(token.slice(cardEnd + separator.length), timeShift);
  if (kartNo === null || stampText === null) return unreadable;
  const time = parseStamp(stampText);
  if (time === null) return unreadable;
  const stampMs = localInstant(time, networkTimeMs, timeZone);
  if (stampMs === null) return unreadable;
  // "+ 0" turns a rounded −0 into 0.
  const ageSeconds = Math.round((networkTimeMs - stampMs) / 100) / 10 + 0;
  const verdict: Verdict =
    ageSeconds * 1000 > maxAgeMs
      ? 'SÜRESİ DOLMUŞ'
      : ageSeconds * 1000 < -maxAheadMs
        ? 'İLERİ TARİHLİ'
        : 'GEÇERLİ';
  return { kartNo, stamp: isoLocal(time), ageSeconds, verdict };
}

/**
 * Whether a server may record a reading: a token of the form, its age within the reader's window widened by the
 * clock margin either side. Anything else could mark a code as read before its second has come.
 */
export function recordable(reading: TokenReading): boolean {
  if (reading.verdict === 'OKUNAMADI' || reading.ageSeconds === null) return false;
  const ageMs = reading.ageSeconds * 1000;
  return ageMs <= maxAgeMs + clockMarginMs && ageMs >= -(maxAheadMs + clockMarginMs);
}
