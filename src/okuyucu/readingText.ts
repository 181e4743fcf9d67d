// How the reader page writes a reading, and every other text of the page: the texts of its fields and of its band,
// its title and labels, and what it says of the camera, the network time, its enrolment and the server. Pure, so
// that every case is checked without a page.
import { civilIn, type TokenReading, type Verdict } from '../payment/reader';
import type { CameraFailure } from './camera';
import type { ClockStatus } from './readerClock';
import type { AloneReason, ServerMeaning } from './serverAnswers';
import type { ToneKind } from './tones';

/**
 * How the band is coloured: one per verdict, a valid code the other tills could not be asked about, no network
 * time, and nothing read yet.
 */
export type BandKind =
  'valid' | 'alone' | 'expired' | 'ahead' | 'unreadable' | 'repeated' | 'no-time' | 'waiting';

/** A code whose text was read valid at an earlier reading, on this page or on another of the same server. */
export const repeatedText = 'DAHA ÖNCE OKUNDU';

const bandOf: Record<Verdict, BandKind> = {
  GEÇERLİ: 'valid',
  'SÜRESİ DOLMUŞ': 'expired',
  'İLERİ TARİHLİ': 'ahead',
  OKUNAMADI: 'unreadable',
};

export const waitingText = 'Kod bekleniyor';
export const noTimeText = 'AĞ ZAMANI YOK';
/** On the band, under its GEÇERLİ: the other tills' readings were not asked about. */
export const aloneBandText = 'Yalnızca bu kasada denetlendi';
/** On the band, under AĞ ZAMANI YOK: what the worker can do about it. */
export const noTimeHint = 'Ağ saati alınamıyor: bağlantıyı denetleyin';

export interface ShownReading {
  band: BandKind;
  bandText: string;
  /** A second line of the band, in large type: what the verdict could not check, or what to do. */
  bandNote?: string;
  kartNo: string;
  stamp: string;
  age: string;
}

const dash = '—';
const tenths = new Intl.NumberFormat('tr-TR', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
  signDisplay: 'negative',
});

/** "2025-03-05T00:15:30" as the Turkish write it: "05.03.2025 00:15:30". */
export function stampText(stamp: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})$/.exec(stamp);
  return match ? `${match[3]}.${match[2]}.${match[1]} ${match[4]}` : stamp;
}

/** The time of day of an instant in `timeZone` (absent: the device's), as "12:03:27". */
export function clockText(epochMs: number, timeZone?: string): string {
  const local = new Date(epochMs);
  const time =
    timeZone === undefined
      ? { hour: local.getHours(), minute: local.getMinutes(), second: local.getSeconds() }
      : civilIn(epochMs, timeZone);
  return [time.hour, time.minute, time.second].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Why a valid reading was checked on this page alone, as the line under the band says it. */
export const aloneTexts: Record<AloneReason | 'enrolment-invalid', string> = {
  'not-enrolled':
    'Bu sayfa bir kasaya kayıtlı değil: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  'enrolment-invalid':
    'Kasanın kaydı geçerli değil: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  'not-recorded':
    'Sunucu kodu kaydetmedi: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  'over-limit':
    'Bu kasa çok fazla okuma gönderdi: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  'memory-full':
    'Sunucu şu an okuma kaydedemiyor: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  timeout: 'Sunucuya ulaşılamadı: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  'no-network': 'Sunucuya ulaşılamadı: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
  unexpected: 'Sunucuya ulaşılamadı: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
};

/** The line under a reading checked alone; undefined for one the server checked (or none checked). */
export function aloneText(meaning: ServerMeaning | undefined): string | undefined {
  if (meaning?.kind === 'enrolment-invalid') return aloneTexts['enrolment-invalid'];
  return meaning?.kind === 'checked-alone' ? aloneTexts[meaning.reason] : undefined;
}

/** Seconds with one decimal and a Turkish decimal comma; a code from the future has a minus sign. */
export function ageText(seconds: number): string {
  return `${tenths.format(seconds)} sn`;
}

/**
 * A reading as the page shows it. `timeKnown`: whether the reading was judged against network time; without it only
 * a code that is no token at all is judged, and the band says that the time is missing.
 */
export function shownReading(
  reading: TokenReading | null,
  timeKnown: boolean,
  readBefore = false,
  checkedAlone = false,
): ShownReading {
  if (!reading) return { band: 'waiting', bandText: waitingText, kartNo: dash, stamp: dash, age: dash };
  if (reading.verdict === 'OKUNAMADI')
    return { band: 'unreadable', bandText: 'OKUNAMADI', kartNo: dash, stamp: dash, age: dash };
  const kartNo = reading.kartNo === '' ? '(boş)' : (reading.kartNo ?? dash);
  const stamp = reading.stamp === null ? dash : stampText(reading.stamp);
  if (!timeKnown)
    return { band: 'no-time', bandText: noTimeText, bandNote: noTimeHint, kartNo, stamp, age: dash };
  const age = reading.ageSeconds === null ? dash : ageText(reading.ageSeconds);
  // Too old, too far ahead and unreadable say more than "read before": only a valid code is a repeat.
  if (readBefore && reading.verdict === 'GEÇERLİ')
    return { band: 'repeated', bandText: repeatedText, kartNo, stamp, age };
  if (checkedAlone && reading.verdict === 'GEÇERLİ')
    return { band: 'alone', bandText: reading.verdict, bandNote: aloneBandText, kartNo, stamp, age };
  return { band: bandOf[reading.verdict], bandText: reading.verdict, kartNo, stamp, age };
}

const toneOfBand: Record<BandKind, ToneKind | undefined> = {
  valid: 'valid',
  alone: 'alone',
  repeated: 'repeated',
  expired: 'rejected',
  ahead: 'rejected',
  unreadable: 'again',
  'no-time': 'again',
  waiting: undefined,
};

/** The tone a band plays as it comes; none for the waiting band. */
export function toneOf(band: BandKind): ToneKind | undefined {
  return toneOfBand[band];
}

/**
 * Whether a reading that changed its band while on screen sounds again. A valid reading that the server answered
 * late, after it was shown as checked here alone, says nothing new to act on; every other change does (valid turned
 * expired in the camera's view, a late "read before", the network time come or gone).
 */
export function soundsAgain(before: BandKind, after: BandKind): boolean {
  return before !== after && !(before === 'alone' && after === 'valid');
}

/** A card number split before its last four characters, which the page shows larger: they tell two students apart. */
export function cardNumberParts(kartNo: string): { head: string; tail: string } {
  const cut = Math.max(0, kartNo.length - 4);
  return { head: kartNo.slice(0, cut), tail: kartNo.slice(cut) };
}

/** Where the camera stands: opening, reading, or why it cannot. */
export type CameraState = 'starting' | 'running' | CameraFailure;

const pasteHint = 'Kodu aşağıdaki alana yapıştırarak da okutabilirsiniz.';

export const cameraTexts: Record<CameraState, string> = {
  starting: 'Kamera açılıyor…',
  running: 'Kodu kameraya gösterin.',
  refused: `Kamera izni verilmedi. ${pasteHint}`,
  absent: `Kamera bulunamadı. ${pasteHint}`,
  unavailable: `Kamera yalnızca güvenli (https) bir adreste açılır. ${pasteHint}`,
  failed: `Kamera açılamadı. ${pasteHint}`,
};

export const timeTexts: Record<ClockStatus, string> = {
  pending: 'Ağ zamanı alınıyor…',
  ok: 'Kodun yaşı sunucunun ağ zamanına göre ölçülür.',
  failed: 'Ağ zamanı alınamadı: kodun yaşı ölçülemiyor, hiçbir kod GEÇERLİ sayılmaz.',
};

/** Where the page's enrolment as a till stands: the line under its header, lasting while it holds. */
export type TillState = 'enrolled' | 'not-enrolled' | 'pairing' | 'pairing-refused' | 'pairing-failed';

export const tillTexts: Record<Exclude<TillState, 'enrolled'>, string> = {
  'not-enrolled':
    'Bu sayfa bir kasaya kayıtlı değil: kodlar yalnızca bu sayfada daha önce okunanlarla karşılaştırılır.',
  pairing: 'Kasa eşleştiriliyor…',
  'pairing-refused':
    'Eşleştirme adresi geçersiz, kullanılmış ya da süresi dolmuş: yöneticiden yeni bir adres isteyin.',
  'pairing-failed': 'Eşleştirme yapılamadı: sunucuya ulaşılamadı. Eşleştirme adresini yeniden açın.',
};

/** Said under the header once the server has refused the till's credential (revoked, or its key changed). */
export const enrolmentInvalidText =
  'Bu kasanın kaydı geçerli değil: kodlar yalnızca bu sayfada daha önce okunanlarla karşılaştırılır. ' +
  'Yöneticiden yeni bir eşleştirme adresi isteyin.';

/** Across the top of the page while the server cannot be reached. */
export const unreachableText = 'Sunucuya ulaşılamıyor: başka kasalarda okunan kodlar yakalanmaz.';

/** The page's title, labels and lasting lines. */
export const pageTexts = {
  title: 'Kod okuyucu',
  fullScreen: 'Tam ekran',
  sound: 'Ses',
  scannerMode: 'Barkod okuyucu modu',
  soundOnFirstTap: 'Ses, sayfaya ilk dokunuşta açılır.',
  cameraView: 'Kamera görüntüsü',
  result: 'Okunan kod',
  reading: (id: number): string => `Okuma ${id}`,
  readAt: 'Okundu',
  firstAt: 'İlk okuma',
  kartNo: 'Kart numarası',
  age: 'Geçen süre',
  stamp: 'Zaman damgası',
  previous: 'Önceki okuma',
  last: 'Son okuma',
  tokenText: 'Kod metni',
  read: 'Oku',
  note: 'GEÇERLİ yalnızca kodun biçimini ve yaşını denetler; kodun gerçekten bu kartın sahibince üretildiğini göstermez.',
} as const;
