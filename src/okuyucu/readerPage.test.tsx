// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTimeStamp } from '../payment/timeStamp';
import { buildToken } from '../payment/token';
import { CameraError, type CameraReader } from './camera';
import type { ReaderTime } from './readerClock';
import { ReaderPage } from './readerPage';
import { repeatCheck, type RepeatCheck } from './repeatCheck';
import type { ServerReply } from './serverAnswers';
import type { ServerReach } from './serverWatch';
import { serverWaitMs } from './till';

const shifts = { cardNoShift: 3, timeShift: 5 };
// 5 March 2025 10:00:00.000, the network time the page judges by; tests move it on.
const start = new Date(2025, 2, 5, 10, 0, 0).getTime();
let networkNow = start;
let timeKnown = true;
const time: ReaderTime = {
  get status() {
    return timeKnown ? 'ok' : 'failed';
  },
  now: () => (timeKnown ? networkNow : undefined),
  subscribe: () => () => undefined,
};
const code = (kartNo: string, ageMs = 2000) =>
  buildToken(kartNo, formatTimeStamp(start - ageMs), shifts.cardNoShift, shifts.timeShift);
const codeA = code('3712845601');
const codeB = code('3712845602');
const answer = (body: unknown, status = 200): ServerReply => ({ kind: 'answer', status, body });
const first = answer({ repeated: false, firstAt: start });
const gone: ServerReply = { kind: 'no-network' };

/** What the page asked its audio to play: one line per note, "wave hz at", the start in ms after the tone's. */
let played: string[];

/** Records the notes it is asked for; nothing is heard. */
class RecordingAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  resume = () => Promise.resolve();
  createGain() {
    const param = { setValueAtTime: () => param, linearRampToValueAtTime: () => param };
    return { gain: param, connect: (next: unknown) => next };
  }
  createOscillator() {
    const oscillator = {
      type: 'sine',
      frequency: {
        setValueAtTime: (hz: number, at: number) =>
          played.push(`${oscillator.type} ${hz} ${Math.round(at * 1000)}`),
      },
      connect: (next: unknown) => next,
      start: () => undefined,
      stop: () => undefined,
    };
    return oscillator;
  }
}

beforeEach(() => {
  networkNow = start;
  timeKnown = true;
  played = [];
  localStorage.clear();
  vi.stubGlobal('AudioContext', RecordingAudioContext);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const band = () => screen.getByRole('status').textContent;
/** How the band looks: its kind (its colours) and the line under the verdict. */
const look = () => [
  document.querySelector('[data-band]')?.getAttribute('data-band'),
  document.querySelector('[data-field="bandNote"]')?.textContent ?? null,
];
const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent ?? null;
const readingNo = () => document.querySelector('[data-reading]')?.getAttribute('data-reading');
const input = () => screen.getByLabelText('Kod metni') as HTMLInputElement;
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/** A page whose camera the test holds: `see` hands it a code as from a frame. */
async function page(check: RepeatCheck = repeatCheck(), reach?: ServerReach) {
  let seen!: (text: string, presentedAt: number) => void;
  const camera: CameraReader = async (_video, onCode) => {
    seen = onCode;
    return () => undefined;
  };
  render(<ReaderPage shifts={shifts} time={time} camera={camera} check={check} reach={reach} />);
  await settle();
  return {
    see: async (text: string) => {
      seen(text, performance.now());
      await settle();
    },
  };
}

async function type(text: string) {
  // The submit handler reads the page's own state, which the input event has to fill first.
  fireEvent.input(input(), { target: { value: text } });
  fireEvent.submit(input().closest('form')!);
  await settle();
}

describe('a camera reading', () => {
  it('stays while its code is seen, through missed frames, and leaves 1 s after it was last seen', async () => {
    const { see } = await page();
    expect(screen.getByText('Kodu kameraya gösterin.')).toBeTruthy();
    await see(codeA);
    expect(band()).toBe('GEÇERLİ');
    expect([field('kartNo'), field('stamp'), field('age'), field('readAt')]).toEqual([
      '3712845601',
      '05.03.2025 09:59:58',
      '2,0 sn',
      'Okundu 10:00:00',
    ]);
    // Frames the decoder misses for up to a second: the same reading, never the waiting band.
    for (const gap of [900, 600, 950]) {
      // Each gap is under a second, though together they make 2.45 s: every sighting starts the
      // second anew.
      await wait(gap);
      expect(band()).toBe('GEÇERLİ');
      networkNow += gap;
      await see(codeA);
    }
    expect(readingNo()).toBe('1');
    // 2 s at the first sighting plus 900 + 600 + 950 ms is 4.45 s, shown rounded.
    expect(field('age')).toBe('4,5 sn');
    await wait(999);
    expect(band()).toBe('GEÇERLİ');
    await wait(1);
    expect(band()).toBe('Kod bekleniyor');
    expect(field('kartNo')).toBe('—');
    expect(field('last')).toBe('Son okuma: 3712845601 · GEÇERLİ · 10:00:00');
  });

  it('a code read valid before, with another between, is DAHA ÖNCE OKUNDU with its first reading time', async () => {
    const { see } = await page();
    await see(codeA);
    networkNow += 3000;
    await see(codeB);
    expect([band(), field('kartNo'), readingNo()]).toEqual(['GEÇERLİ', '3712845602', '2']);
    networkNow += 4000;
    // The space and line end around the code do not make it a different one.
    await see(` ${codeA}\n`);
    expect([band(), field('kartNo'), readingNo()]).toEqual(['DAHA ÖNCE OKUNDU', '3712845601', '3']);
    expect(field('readAt')).toBe('Okundu 10:00:07 · İlk okuma 10:00:00');
    // Too old says more than read before.
    networkNow = start + 40_000;
    // Its stamp lies 2 s before `start`, so the code is now 42 s old; it was also read valid at 3
    // s, and the age wins.
    await type(codeB);
    expect(band()).toBe('SÜRESİ DOLMUŞ');
  });

  it('asks the server of a first valid reading, and without it decides on its own memory', async () => {
    const asked: string[] = [];
    let serverUp = true;
    const server = (token: string) => {
      asked.push(token);
      return Promise.resolve(serverUp ? answer({ repeated: true, firstAt: start - 20_000 }) : gone);
    };
    const { see } = await page(repeatCheck(server));
    const alone = () => document.querySelector('[data-status="repeat"]')?.textContent ?? null;
    await see(codeA);
    expect(band()).toBe('DAHA ÖNCE OKUNDU');
    expect(field('readAt')).toBe('Okundu 10:00:00 · İlk okuma 09:59:40');
    expect([...look(), alone()]).toEqual(['repeated', null, null]);
    serverUp = false;
    await see(codeB);
    // A GEÇERLİ the other tills were not asked about (server gone, or over its limit) says so on the band, and why
    // under it.
    expect([band(), ...look()]).toEqual(['GEÇERLİ', 'alone', 'Yalnızca bu kasada denetlendi']);
    expect(alone()).toBe(
      'Sunucuya ulaşılamadı: kod yalnızca bu sayfada daha önce okunan kodlarla karşılaştırıldı.',
    );
    await see(code('9'));
    await see(codeB);
    expect([band(), ...look(), alone()]).toEqual(['DAHA ÖNCE OKUNDU', 'repeated', null, null]);
    serverUp = true;
    await see(code('8'));
    expect([band(), alone()]).toEqual(['DAHA ÖNCE OKUNDU', null]);
    // Only first valid readings are told, never one the page knew.
    expect(asked).toEqual([codeA, codeB, code('9'), code('8')]);
  });
});

describe('the same code again', () => {
  it('typed or scanned twice: DAHA ÖNCE OKUNDU, first read a second ago', async () => {
    await page();
    await type(codeA);
    expect(band()).toBe('GEÇERLİ');
    networkNow += 1000;
    await type(codeA);
    expect([band(), readingNo()]).toEqual(['DAHA ÖNCE OKUNDU', '2']);
    expect(field('readAt')).toBe('Okundu 10:00:01 · İlk okuma 10:00:00');
  });

  it('through the camera, away 3 s and back: DAHA ÖNCE OKUNDU', async () => {
    const { see } = await page();
    await see(codeA);
    await wait(1000);
    expect(band()).toBe('Kod bekleniyor');
    await wait(2000);
    networkNow += 3000;
    await see(codeA);
    expect([band(), readingNo()]).toEqual(['DAHA ÖNCE OKUNDU', '2']);
  });

  it('through the camera, back within the hold while its band still shows it: the same reading', async () => {
    const { see } = await page();
    await see(codeA);
    await wait(990);
    await see(codeA);
    expect([band(), readingNo()]).toEqual(['GEÇERLİ', '1']);
  });
});

describe('the till', () => {
  it('shows its name; once the server refuses its credential, says so lastingly and checks alone', async () => {
    let status = 200;
    const check = repeatCheck(() =>
      Promise.resolve(status === 200 ? first : answer({ error: 'till not enrolled' }, status)),
    );
    const camera: CameraReader = async () => () => undefined;
    render(
      <ReaderPage shifts={shifts} time={time} camera={camera} check={check} tillName="Merkez yemekhane 1" />,
    );
    await settle();
    const tillLine = () => document.querySelector('[data-status="till"]')?.textContent ?? null;
    const alone = () => document.querySelector('[data-status="repeat"]')?.textContent ?? null;
    expect(field('till')).toBe('Merkez yemekhane 1');
    await type(codeA);
    expect([band(), tillLine(), alone()]).toEqual(['GEÇERLİ', null, null]);
    status = 401;
    await type(codeB);
    expect(band()).toBe('GEÇERLİ');
    expect(alone()).toMatch(/^Kasanın kaydı geçerli değil/);
    expect(tillLine()).toMatch(/^Bu kasanın kaydı geçerli değil/);
    // Lasting: a reading the page knew itself does not clear it.
    await type(codeA);
    expect([band(), tillLine()]).toEqual(['DAHA ÖNCE OKUNDU', expect.stringMatching(/^Bu kasanın/)]);
  });

  it.each([
    [422, /^Sunucu kodu kaydetmedi/],
    [429, /^Bu kasa çok fazla okuma gönderdi/],
    [503, /^Sunucu şu an okuma kaydedemiyor/],
  ])('an answer %s: the reading says it was checked alone', async (status, text) => {
    await page(repeatCheck(() => Promise.resolve(answer({}, status))));
    await type(codeA);
    expect(document.querySelector('[data-status="repeat"]')?.textContent).toMatch(text);
  });

  it('not enrolled, says so under the header and at each reading', async () => {
    await page();
    expect(document.querySelector('[data-status="till"]')?.textContent).toMatch(
      /^Bu sayfa bir kasaya kayıtlı değil/,
    );
    await type(codeA);
    expect(document.querySelector('[data-status="repeat"]')?.textContent).toMatch(/^Bu sayfa bir kasaya/);
  });
});

describe('a typed code', () => {
  it('is read at Enter and stays; the field is emptied and keeps the focus; an empty Enter is no reading', async () => {
    await page();
    expect(document.activeElement).toBe(input());
    await type(`${codeA}\r\n`);
    expect(band()).toBe('GEÇERLİ');
    expect(input().value).toBe('');
    expect(document.activeElement).toBe(input());
    // The form drops blank text before it reaches the till, so the reading number stays at 1.
    await type('');
    expect(readingNo()).toBe('1');
    // A camera reading would have left after 1 s; a typed one has no last sighting to count from.
    await wait(10_000);
    expect(band()).toBe('GEÇERLİ');
  });

  it('while a camera reading waits for the server, is shown after it, each in turn', async () => {
    let release!: () => void;
    const slow = (token: string) =>
      token === codeA
        ? new Promise<ServerReply>((resolve) => (release = () => resolve(first)))
        : Promise.resolve(first);
    const { see } = await page(repeatCheck(slow));
    await see(codeA);
    await type(codeB);
    expect(band()).toBe('Kod bekleniyor');
    await act(async () => release());
    await settle();
    expect([band(), field('kartNo'), readingNo()]).toEqual(['GEÇERLİ', '3712845602', '2']);
    expect(field('last')).toBe('Önceki okuma: 3712845601 · GEÇERLİ · 10:00:00');
  });

  it('longer than any token, is OKUNAMADI whatever its shape, as the server and the command judge it', async () => {
    const asked: string[] = [];
    await page(repeatCheck((token) => (asked.push(token), Promise.resolve(first))));
    await type(code('9'.repeat(5000)));
    expect([band(), field('kartNo')]).toEqual(['OKUNAMADI', '—']);
    expect(asked).toEqual([]);
  });

  it('with the camera refused, the page says so and still reads', async () => {
    const camera: CameraReader = () => Promise.reject(new CameraError('refused'));
    // Rendered directly, because `page` supplies a camera that starts; with no `check` given, the
    // page uses its own memory.
    render(<ReaderPage shifts={shifts} time={time} camera={camera} />);
    await settle();
    expect(screen.getByText(/^Kamera izni verilmedi\./)).toBeTruthy();
    await type(codeA);
    expect(band()).toBe('GEÇERLİ');
  });
});

/** A server's reachability the test sets. */
function reachDouble(reachable: boolean) {
  const listeners = new Set<() => void>();
  return {
    reachable,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(value: boolean) {
      this.reachable = value;
      for (const listener of listeners) listener();
    },
  };
}

/** A server whose answers the test gives, one ask at a time. */
function heldServer() {
  const asks: { token: string; answer: (reply: ServerReply) => void }[] = [];
  const server = (token: string) => new Promise<ServerReply>((answer) => asks.push({ token, answer }));
  return { asks, server };
}

describe('the tone of a reading', () => {
  const heard = async (act: () => Promise<void>) => {
    played = [];
    await act();
    return played.join(', ');
  };

  it('five patterns, one for each meaning, shared by the verdicts that mean the same; none before the first tap or with Ses off', async () => {
    let serverUp = true;
    const { see } = await page(repeatCheck(() => Promise.resolve(serverUp ? first : gone)));
    expect(screen.getByText('Ses, sayfaya ilk dokunuşta açılır.')).toBeTruthy();
    await see(codeA);
    expect(played).toEqual([]);

    fireEvent.pointerDown(document.body);
    await settle();
    expect(screen.queryByText('Ses, sayfaya ilk dokunuşta açılır.')).toBeNull();
    const valid = await heard(() => type(codeB));
    const repeated = await heard(() => type(codeA));
    const expired = await heard(() => type(code('5', 60_000)));
    const ahead = await heard(() => type(code('5', -10_000)));
    const unreadable = await heard(() => type('bir kod değil'));
    serverUp = false;
    const alone = await heard(() => type(code('6')));
    expect(band()).toBe('GEÇERLİ');
    timeKnown = false;
    const noTime = await heard(() => type(code('7')));
    expect(band()).toBe('AĞ ZAMANI YOK');

    expect(valid).toBe('sine 880 0, sine 1320 100');
    // The chime and a low caution note after it.
    expect(alone).toBe(`${valid}, triangle 262 320`);
    expect([expired, noTime]).toEqual([ahead, unreadable]);
    const meanings = [valid, alone, repeated, expired, unreadable];
    expect(new Set(meanings).size).toBe(5);
    expect(meanings.every((pattern) => pattern !== '')).toBe(true);

    timeKnown = true;
    fireEvent.click(screen.getByRole('switch', { name: 'Ses' }));
    expect(await heard(() => type(code('8')))).toBe('');
    expect(band()).toBe('GEÇERLİ');
    expect(localStorage.getItem('tavrel-okuyucu-ses')).toBe('0');
  });

  it('a verdict that changes while its code is in view plays the new one; the same verdict frame after frame, nothing', async () => {
    const { see } = await page(repeatCheck(() => Promise.resolve(first)));
    fireEvent.pointerDown(document.body);
    const valid = await heard(() => see(codeA));
    expect(valid).not.toBe('');
    networkNow += 30_000;
    expect(await heard(() => see(codeA))).toBe('');
    networkNow += 4000;
    const rejected = await heard(() => see(codeA));
    expect([band(), readingNo()]).toEqual(['SÜRESİ DOLMUŞ', '1']);
    expect(rejected).toBe(await heard(() => type(code('5', 60_000))));
  });
});

describe('with the server gone or hung', () => {
  const bar = () => screen.queryByRole('alert')?.textContent ?? null;
  const unreachable = 'Sunucuya ulaşılamıyor: başka kasalarda okunan kodlar yakalanmaz.';

  it('the bar says so; a valid reading is shown at once as checked alone, and a late "read before" turns it round with its alarm', async () => {
    const reach = reachDouble(true);
    const { asks, server } = heldServer();
    const { see } = await page(repeatCheck(server), reach);
    fireEvent.pointerDown(document.body);
    expect(bar()).toBeNull();
    reach.set(false);
    await settle();
    expect(bar()).toBe(unreachable);

    played = [];
    await see(codeA);
    // No wait at all: the answer is still out.
    expect([band(), ...look()]).toEqual(['GEÇERLİ', 'alone', 'Yalnızca bu kasada denetlendi']);
    expect(asks.map((ask) => ask.token)).toEqual([codeA]);
    const aloneTone = played.join(', ');
    played = [];
    await act(async () => asks[0]!.answer(answer({ repeated: true, firstAt: start - 20_000 })));
    await settle();
    expect([band(), ...look(), readingNo()]).toEqual(['DAHA ÖNCE OKUNDU', 'repeated', null, '1']);
    expect(field('readAt')).toBe('Okundu 10:00:00 · İlk okuma 09:59:40');
    const alarm = played.join(', ');
    expect(alarm).not.toBe('');
    expect(alarm).not.toBe(aloneTone);

    // The same once the camera's code has left the band: it comes back, and stays long enough to be seen.
    await see(codeB);
    await wait(1000);
    expect(band()).toBe('Kod bekleniyor');
    played = [];
    await act(async () => asks[1]!.answer(answer({ repeated: true, firstAt: start - 10_000 })));
    await settle();
    expect([band(), field('kartNo'), readingNo()]).toEqual(['DAHA ÖNCE OKUNDU', '3712845602', '2']);
    expect(played.join(', ')).toBe(alarm);
    await wait(4999);
    expect(band()).toBe('DAHA ÖNCE OKUNDU');
    await wait(1);
    expect(band()).toBe('Kod bekleniyor');

    // Back: the bar goes, and the next reading waits for the server's answer and is plain.
    reach.set(true);
    await settle();
    expect(bar()).toBeNull();
    await type(code('9'));
    expect(band()).toBe('Kod bekleniyor');
    await act(async () => asks[2]!.answer(first));
    await settle();
    expect([band(), ...look()]).toEqual(['GEÇERLİ', 'valid', null]);
  });

  it('reachable but slow to answer: waited for briefly, then checked alone; its late first answer makes it plain, silently', async () => {
    const { asks, server } = heldServer();
    await page(repeatCheck(server));
    fireEvent.pointerDown(document.body);
    await type(codeA);
    await wait(serverWaitMs - 1);
    expect(band()).toBe('Kod bekleniyor');
    await wait(1);
    expect([band(), ...look()]).toEqual(['GEÇERLİ', 'alone', 'Yalnızca bu kasada denetlendi']);
    played = [];
    await act(async () => asks[0]!.answer(first));
    await settle();
    expect([band(), ...look()]).toEqual(['GEÇERLİ', 'valid', null]);
    expect(played).toEqual([]);
  });

  it('a late "read before" while the next code is still waited for: its alarm now, and its line after', async () => {
    const { asks, server } = heldServer();
    await page(repeatCheck(server));
    fireEvent.pointerDown(document.body);
    await type(codeA);
    await wait(serverWaitMs);
    expect([band(), ...look()]).toEqual(['GEÇERLİ', 'alone', 'Yalnızca bu kasada denetlendi']);
    await type(codeB);
    played = [];
    await act(async () => asks[0]!.answer(answer({ repeated: true, firstAt: start - 20_000 })));
    await settle();
    expect([band(), field('kartNo'), readingNo()]).toEqual(['DAHA ÖNCE OKUNDU', '3712845601', '1']);
    expect(played).not.toEqual([]);
    await wait(serverWaitMs);
    expect([band(), field('kartNo')]).toEqual(['GEÇERLİ', '3712845602']);
    expect(field('last')).toMatch(/^Önceki okuma: 3712845601 · DAHA ÖNCE OKUNDU/);
  });
});

describe('a scanner', () => {
  const tab = () => fireEvent.keyDown(input(), { key: 'Tab' });

  it('ending its codes with Tab, with Enter and Tab, or with nothing: one reading per code', async () => {
    await page();
    // Tab hands the code in and keeps the focus in the field.
    fireEvent.input(input(), { target: { value: codeA } });
    expect(tab()).toBe(false);
    await settle();
    expect([band(), field('kartNo'), readingNo(), input().value]).toEqual(['GEÇERLİ', '3712845601', '1', '']);
    // Enter, then the Tab right after it: the Tab is no move away from the field.
    await type(codeB);
    expect(tab()).toBe(false);
    expect(readingNo()).toBe('2');
    // A person's Tab on the empty field later still moves on.
    await wait(200);
    expect(tab()).toBe(true);
    // Two codes run together, and two with a Tab between as a paste brings them: two readings each.
    await type(code('11') + code('12'));
    expect([field('kartNo'), readingNo(), field('last')]).toEqual([
      '12',
      '4',
      'Önceki okuma: 11 · GEÇERLİ · 10:00:00',
    ]);
    await type(`${code('13')}\t${code('14')}`);
    expect([field('kartNo'), readingNo()]).toEqual(['14', '6']);
    // A code and a broken one run together: the broken one is a reading of its own, never part of the first.
    await type(`${code('15')}3712`);
    expect([band(), readingNo(), field('last')]).toEqual([
      'OKUNAMADI',
      '8',
      'Önceki okuma: 15 · GEÇERLİ · 10:00:00',
    ]);
  });

  it('set to a US layout, on a computer set to Turkish Q: its codes are read all the same', async () => {
    // What Turkish Q types for the keys of these signs on a US keyboard, worked out from the two layouts.
    const turkishQ: Record<string, string> = {
      '~': 'é',
      ':': 'Ş',
      ';': 'ş',
      '<': 'Ö',
      '=': '-',
      '>': 'Ç',
      '?': ':',
      '@': "'",
    };
    const typed = [...codeA].map((character) => turkishQ[character] ?? character).join('');
    expect(typed).not.toBe(codeA);
    await page();
    await type(typed);
    expect([band(), field('kartNo'), field('stamp')]).toEqual([
      'GEÇERLİ',
      '3712845601',
      '05.03.2025 09:59:58',
    ]);
  });
});
