// The reader page's screen: the camera's view or the scanner's field, the band with the verdict of the last code
// read and its fields, the last readings under it, and the state of the network time and the camera. What a reading
// is and when it shows is the Till's (till.ts); how it is written is readingText.ts's; this draws it and sounds it.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TokenShifts } from '../payment/reader';
import { CameraError, type CameraReader } from './camera';
import { canFillScreen, keepScreenAwake, toggleFullScreen } from './kiosk';
import type { ReaderTime } from './readerClock';
import {
  aloneText,
  cameraTexts,
  cardNumberParts,
  clockText,
  enrolmentInvalidText,
  pageTexts,
  shownReading,
  soundsAgain,
  tillTexts,
  timeTexts,
  toneOf,
  unreachableText,
  type BandKind,
  type CameraState,
  type ShownReading,
  type TillState,
} from './readingText';
import { repeatCheck, type RepeatCheck } from './repeatCheck';
import { scannedCodes } from './scannerText';
import type { ServerReach } from './serverWatch';
import { serverWaitMs, Till, type Reading, type TillView } from './till';
import { Tones, type ToneKind } from './tones';

export { unreachableText, type TillState } from './readingText';

/** The measure, kept one at a time, from a camera frame to the first display frame that shows its verdict. */
export const frameToVerdictMeasure = 'okuyucu-kare-karar';
/** The same from a typed code handed in (Enter) to its verdict on screen. */
export const typedToVerdictMeasure = 'okuyucu-yazi-karar';

/** A phone's buzz for each tone, for a worker who has the sound off. */
const buzzes: Record<ToneKind, number | number[]> = {
  valid: 60,
  alone: [60, 80, 240],
  repeated: [120, 60, 120, 60, 120, 60, 120],
  rejected: 450,
  again: [40, 80, 40],
};

/** A Tab this soon after a code was handed in is the scanner's second ending, not a move to the next control. */
const scannerEndingMs = 100;

/** Remembered on this device: whether the page plays its tones, and a tablet's scanner mode. */
const soundKey = 'tavrel-okuyucu-ses';
const scannerKey = 'tavrel-okuyucu-tarayici';

function remembered(key: string, fallback: boolean): boolean {
  try {
    const value = localStorage.getItem(key);
    return value === null ? fallback : value === '1';
  } catch {
    return fallback;
  }
}

function remember(key: string, value: boolean): void {
  try {
    localStorage.setItem(key, value ? '1' : '0');
  } catch {
    // Storage refused (a private window): the choice holds while the page is open.
  }
}

/** A touch screen: the field taking the focus by itself would open the keyboard over the camera. */
interface RememberedSwitchProps {
  label: string;
  storageKey: string;
  checked: boolean;
  onToggle: (on: boolean) => void;
}

/** A switch of the page whose position is remembered on this device. */
function RememberedSwitch({ label, storageKey, checked, onToggle }: RememberedSwitchProps) {
  return (
    <label class="switch">
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        onChange={(event) => {
          onToggle(event.currentTarget.checked);
          remember(storageKey, event.currentTarget.checked);
        }}
      />
      {label}
    </label>
  );
}

const coarsePointer = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/** A reading in one line: number, verdict and reading time. */
function readingLine(reading: Reading, timeZone: string | undefined): string {
  const { kartNo, bandText } = shownOf(reading);
  return `${kartNo} · ${bandText} · ${clockText(reading.readAt, timeZone)}`;
}

function shownOf(reading: Reading | null): ShownReading {
  return shownReading(
    reading?.reading ?? null,
    reading?.timeKnown ?? false,
    reading?.readBeforeAt !== undefined,
    reading?.checkedAlone ?? false,
  );
}

/** The card number with its last four characters larger; never broken inside. */
function CardNumber({ kartNo }: { kartNo: string }) {
  const { head, tail } = cardNumberParts(kartNo);
  return (
    <>
      {head && <span class="card-head">{head}</span>}
      <span class="card-tail">{tail}</span>
    </>
  );
}

/** "05.03.2025 09:59:58": it may break between the date and the time, never inside either. */
function Stamp({ stamp }: { stamp: string }) {
  const [date, time] = stamp.split(' ');
  if (time === undefined) return <>{stamp}</>;
  return (
    <>
      <span class="whole">{date}</span> <span class="whole">{time}</span>
    </>
  );
}

export interface ReaderPageProps {
  shifts: TokenShifts;
  time: ReaderTime;
  camera: CameraReader;
  /** Whether a code was read valid before; default this page's own memory. */
  check?: RepeatCheck;
  /** Whether the server can be reached; absent: taken as reachable. */
  reach?: ServerReach;
  /** The institution's IANA zone, which stamps and times are read in; absent: the device's. */
  timeZone?: string;
  /** The till's name, shown in the header, once the page is enrolled. */
  tillName?: string;
  /** Absent: enrolled when `tillName` is given, else not. */
  tillState?: TillState;
}

export function ReaderPage({
  shifts,
  time,
  camera,
  check,
  reach,
  timeZone,
  tillName,
  tillState,
}: ReaderPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const readButton = useRef<HTMLButtonElement>(null);
  const [cameraState, setCameraState] = useState<CameraState>('starting');
  const [clockStatus, setClockStatus] = useState(time.status);
  const [view, setView] = useState<TillView>({ shown: null, last: null, previous: null, arrivals: 0 });
  const [reachable, setReachable] = useState(reach?.reachable ?? true);
  const [text, setText] = useState('');
  const [sound, setSound] = useState(() => remembered(soundKey, true));
  const [touch] = useState(coarsePointer);
  const [scannerChosen, setScannerChosen] = useState(() => remembered(scannerKey, false));
  const scanner = !touch || scannerChosen;
  const [tones] = useState(() => new Tones());
  const [activated, setActivated] = useState(
    () =>
      (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive ?? false,
  );
  /** When the last typed code was handed in, for the measure of its verdict on screen. */
  const typedAt = useRef<number | undefined>(undefined);
  /** When the last typed text was handed in, by the events' clock. */
  const handedInAt = useRef(Number.NEGATIVE_INFINITY);
  /** What the last tone was played for. */
  const heard = useRef<{ id: number; band: BandKind; arrivals: number }>({
    id: 0,
    band: 'waiting',
    arrivals: 0,
  });
  const [till] = useState(
    () =>
      new Till({
        shifts,
        time,
        check: check ?? repeatCheck(),
        onChange: (next) => setView(next),
        // With the server known to be gone, its answer is not waited for at all.
        serverWaitMs: () => (reach?.reachable === false ? 0 : serverWaitMs),
        ...(timeZone === undefined ? {} : { timeZone }),
      }),
  );
  /** The server refused the till's credential at some reading: said until the page is opened at a new pairing. */
  const [enrolmentInvalid, setEnrolmentInvalid] = useState(false);
  useEffect(() => {
    if (view.shown?.meaning?.kind === 'enrolment-invalid') setEnrolmentInvalid(true);
  }, [view.shown]);
  const tillStatus = tillState ?? (tillName === undefined ? 'not-enrolled' : 'enrolled');
  useEffect(() => () => till.dispose(), [till]);

  useEffect(() => {
    if (!reach) return;
    setReachable(reach.reachable);
    return reach.subscribe(() => setReachable(reach.reachable));
  }, [reach]);

  useEffect(() => {
    const unsubscribe = time.subscribe(() => {
      setClockStatus(time.status);
      // What is on screen was judged with the time as it was; judge it again with the time as it is.
      till.rejudge();
    });
    // The first measurement may have ended before the page was drawn.
    setClockStatus(time.status);
    return unsubscribe;
  }, [time, till]);

  useEffect(() => {
    let stop: (() => void) | undefined;
    let left = false;
    camera(video.current!, (token, frameAt) => till.read(token, 'camera', frameAt))
      .then((stopCamera) => {
        if (left) return stopCamera();
        stop = stopCamera;
        setCameraState('running');
      })
      .catch((error: unknown) => setCameraState(error instanceof CameraError ? error.failure : 'failed'));
    return () => {
      left = true;
      stop?.();
    };
  }, [camera, till]);

  useEffect(() => {
    // Sound is allowed only after a user activation; the first tap or key starts it.
    const activate = () => {
      tones.unlock();
      setActivated(true);
    };
    if (activated) tones.unlock();
    window.addEventListener('pointerdown', activate, { capture: true });
    window.addEventListener('keydown', activate, { capture: true });
    return () => {
      window.removeEventListener('pointerdown', activate, { capture: true });
      window.removeEventListener('keydown', activate, { capture: true });
    };
  }, [tones, activated]);

  useEffect(() => keepScreenAwake(), []);

  useEffect(() => {
    if (!scanner) return;
    field.current?.focus();
    // A scanner types into whatever has the focus: with none, its keys are led into the field. A switch or button
    // clicked last keeps the focus, and a code's characters would be lost there and its Enter press that button:
    // a character key leads the scanner into the field from there too, while Space, Enter and Tab still work the
    // control a keyboard user is on.
    const lead = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const focused = document.activeElement;
      if (focused === field.current) return;
      const character = event.key.length === 1 && event.key !== ' ';
      if (focused === document.body || focused === null || character) field.current?.focus();
    };
    document.addEventListener('keydown', lead, { capture: true });
    return () => document.removeEventListener('keydown', lead, { capture: true });
  }, [scanner]);

  useEffect(() => {
    const shown = view.shown;
    const before = heard.current;
    const arrived = view.arrivals !== before.arrivals;
    if (!shown) {
      heard.current = { ...before, arrivals: view.arrivals };
      return;
    }
    const band = shownOf(shown).band;
    // A reading that changes its verdict on screen (valid turned expired in the camera's view, a late "read
    // before") plays its new one.
    const changed = shown.id === before.id && soundsAgain(before.band, band);
    heard.current = { id: shown.id, band, arrivals: view.arrivals };
    const tone = toneOf(band);
    if ((!arrived && !changed) || !tone) return;
    if (sound) tones.play(tone);
    try {
      navigator.vibrate?.(buzzes[tone]);
    } catch {
      // No vibration here.
    }
    if (!arrived) return;
    // Back to the field after each reading, unless the user has put the focus somewhere else.
    const focused = document.activeElement;
    if (scanner && (focused === null || focused === document.body || focused === readButton.current))
      field.current?.focus();
    // Only the view plays and vibrates; the sound and scanner switches do not replay it.
  }, [view]);

  useLayoutEffect(() => {
    const shown = view.shown;
    const frameAt = shown?.frameAt;
    const typed = shown?.source === 'typed' ? typedAt.current : undefined;
    if (typed !== undefined) typedAt.current = undefined;
    const start = frameAt ?? typed;
    if (start === undefined) return;
    const name = frameAt === undefined ? typedToVerdictMeasure : frameToVerdictMeasure;
    // The display frame after this DOM update is the first that can show the verdict. Its callbacks' time stamp is
    // when that frame began, which may precede this update (a frame's callbacks run in the same frame), so the end
    // is read when the callback runs, just before that frame's paint.
    requestAnimationFrame(() => {
      performance.clearMeasures(name);
      performance.measure(name, { start, end: performance.now() });
    });
  }, [view]);

  const shownAt = view.shown;
  const shown = shownOf(shownAt);
  // While a reading is on the band, the one before it; once the band waits, the last one.
  const earlier = shownAt ? view.previous : view.last;
  const cameraOn = cameraState === 'running' || cameraState === 'starting';

  /** Hands the field's text in: each code in it is a reading of its own. */
  const handIn = (timeStamp: number) => {
    const value = field.current?.value ?? text;
    handedInAt.current = timeStamp;
    setText('');
    if (field.current) field.current.value = '';
    const codes = scannedCodes(value, shifts);
    // A scanner's second line end, or Enter on an empty field, is no reading.
    if (codes.length === 0) return;
    typedAt.current = timeStamp;
    for (const code of codes) till.read(code, 'typed');
  };

  return (
    <main class="reader">
      <header class="top">
        {!reachable && (
          <p class="server-bar" role="alert" data-status="server">
            {unreachableText}
          </p>
        )}
        <h1>{pageTexts.title}</h1>
        {tillName !== undefined && (
          <p class="till-name" data-field="till">
            {tillName}
          </p>
        )}
        {canFillScreen() && (
          <button type="button" class="plain full-screen" onClick={toggleFullScreen}>
            {pageTexts.fullScreen}
          </button>
        )}
        <div class="controls">
          <RememberedSwitch
            label={pageTexts.sound}
            storageKey={soundKey}
            checked={sound}
            onToggle={setSound}
          />
          {touch && (
            <RememberedSwitch
              label={pageTexts.scannerMode}
              storageKey={scannerKey}
              checked={scannerChosen}
              onToggle={setScannerChosen}
            />
          )}
        </div>
        {(tillStatus !== 'enrolled' || enrolmentInvalid) && (
          <p class="status-line problem" data-status="till">
            {tillStatus === 'enrolled' ? enrolmentInvalidText : tillTexts[tillStatus]}
          </p>
        )}
        {sound && !activated && (
          <p class="status-line" data-status="sound">
            {pageTexts.soundOnFirstTap}
          </p>
        )}
      </header>
      <div class={cameraOn ? 'camera' : 'camera off'}>
        <video ref={video} aria-label={pageTexts.cameraView} muted playsInline />
      </div>
      <section class="result" aria-label={pageTexts.result}>
        <div
          key={view.arrivals}
          class={`verdict-band band-${shown.band} shade-${(shownAt?.id ?? 0) % 2 === 1 ? 'one' : 'other'}${view.arrivals > 0 && shownAt ? ' arrived' : ''}`}
          data-reading={shownAt?.id ?? 0}
          data-band={shown.band}
        >
          <div class="band-line">
            {shownAt && (
              <span class="count" data-field="count" aria-label={pageTexts.reading(shownAt.id)}>
                #{shownAt.id}
              </span>
            )}
            <div class="verdict" role="status">
              {shown.bandText}
            </div>
          </div>
          {shown.bandNote && (
            <div class="band-note" data-field="bandNote">
              {shown.bandNote}
            </div>
          )}
          {shownAt && (
            <div class="read-at" data-field="readAt">
              {pageTexts.readAt} {clockText(shownAt.readAt, timeZone)}
              {shownAt.readBeforeAt !== undefined && shown.band === 'repeated' && (
                <span data-field="firstAt">
                  {' · '}
                  {pageTexts.firstAt} {clockText(shownAt.readBeforeAt, timeZone)}
                </span>
              )}
            </div>
          )}
        </div>
        <dl class="fields">
          <div class="key">
            <dt>{pageTexts.kartNo}</dt>
            <dd data-field="kartNo">
              <CardNumber kartNo={shown.kartNo} />
            </dd>
          </div>
          <div class="key">
            <dt>{pageTexts.age}</dt>
            <dd data-field="age">{shown.age}</dd>
          </div>
          <div>
            <dt>{pageTexts.stamp}</dt>
            <dd data-field="stamp">
              <Stamp stamp={shown.stamp} />
            </dd>
          </div>
        </dl>
        {earlier && (
          <p class="last-reading" data-field="last">
            {shownAt ? pageTexts.previous : pageTexts.last}: {readingLine(earlier, timeZone)}
          </p>
        )}
      </section>
      {shownAt?.checkedAlone && shown.band === 'alone' && (
        <p class="status-line problem" data-status="repeat">
          {aloneText(shownAt.meaning)}
        </p>
      )}
      <p class={cameraOn ? 'status-line' : 'status-line problem'} data-status="camera">
        {cameraTexts[cameraState]}
      </p>
      <p class={clockStatus === 'failed' ? 'status-line problem' : 'status-line'} data-status="time">
        {timeTexts[clockStatus]}
      </p>
      <form
        class="paste"
        onSubmit={(event) => {
          event.preventDefault();
          handIn(event.timeStamp);
        }}
      >
        <label for="token-text">{pageTexts.tokenText}</label>
        <div class="paste-row">
          <input
            ref={field}
            id="token-text"
            type="text"
            value={text}
            onInput={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Many scanners end a code with Tab: it hands the code in as Enter does, and never moves the focus
              // on with a code in the field, which would run the next code into this one.
              if (event.key !== 'Tab' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey)
                return;
              const empty = event.currentTarget.value.trim() === '';
              if (empty && event.timeStamp - handedInAt.current > scannerEndingMs) return;
              event.preventDefault();
              if (!empty) handIn(event.timeStamp);
            }}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
          />
          <button ref={readButton} type="submit">
            {pageTexts.read}
          </button>
        </div>
      </form>
      <p class="note">{pageTexts.note}</p>
    </main>
  );
}
