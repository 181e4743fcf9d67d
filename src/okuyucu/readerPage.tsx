// The reader page's screen: the camera's view or the scanner's field, the band with the verdict of the last code
// read and its fields, the last readings under it, and the state of the network time and the camera. What a reading
// is and when it shows is the Till's (till.ts); how it is written is readingText.ts's; this draws it and sounds it.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TokenShifts } from '../payment/reader';
import { CameraError, type CameraFailure, type CameraReader } from './camera';
import { canFillScreen, keepScreenAwake, toggleFullScreen } from './kiosk';
import type { ClockStatus, ReaderTime } from './readerClock';
import { aloneText, clockText, shownReading } from './readingText';
import { repeatCheck, type RepeatCheck } from './repeatCheck';
import { Till, type Reading, type TillView } from './till';
import { Tones } from './tones';

/** The measure, kept one at a time, from a camera frame to the first display frame that shows its verdict. */
export const frameToVerdictMeasure = 'okuyucu-kare-karar';
/** The same from a typed code handed in (Enter) to its verdict on screen. */
export const typedToVerdictMeasure = 'okuyucu-yazi-karar';

type CameraState = 'starting' | 'running' | CameraFailure;

const pasteHint = 'Kodu aşağıdaki alana yapıştırarak da okutabilirsiniz.';

const cameraTexts: Record<CameraState, string> = {
  starting: 'Kamera açılıyor…',
  running: 'Kodu kameraya gösterin.',
  refused: `Kamera izni verilmedi. ${pasteHint}`,
  absent: `Kamera bulunamadı. ${pasteHint}`,
  unavailable: `Kamera yalnızca güvenli (https) bir adreste açılır. ${pasteHint}`,
  failed: `Kamera açılamadı. ${pasteHint}`,
};

const timeTexts: Record<ClockStatus, string> = {
  pending: 'Ağ zamanı alınıyor…',
  ok: 'Kodun yaşı sunucunun ağ zamanına göre ölçülür.',
  failed: 'Ağ zamanı alınamadı: kodun yaşı ölçülemiyor, hiçbir kod GEÇERLİ sayılmaz.',
};

/** Where the page's enrolment as a till stands: the line under its header, lasting while it holds. */
export type TillState = 'enrolled' | 'not-enrolled' | 'pairing' | 'pairing-refused' | 'pairing-failed';

const tillTexts: Record<Exclude<TillState, 'enrolled'>, string> = {
  'not-enrolled':
    'Bu sayfa bir kasaya kayıtlı değil: kodlar yalnızca bu sayfada daha önce okunanlarla karşılaştırılır.',
  pairing: 'Kasa eşleştiriliyor…',
  'pairing-refused':
    'Eşleştirme adresi geçersiz, kullanılmış ya da süresi dolmuş: yöneticiden yeni bir adres isteyin.',
  'pairing-failed': 'Eşleştirme yapılamadı: sunucuya ulaşılamadı. Eşleştirme adresini yeniden açın.',
};

/** Said under the header once the server has refused the till's credential (revoked, or its key changed). */
const enrolmentInvalidText =
  'Bu kasanın kaydı geçerli değil: kodlar yalnızca bu sayfada daha önce okunanlarla karşılaştırılır. ' +
  'Yöneticiden yeni bir eşleştirme adresi isteyin.';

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
  const { kartNo, bandText } = shownReading(
    reading.reading,
    reading.timeKnown,
    reading.readBeforeAt !== undefined,
  );
  return `${kartNo} · ${bandText} · ${clockText(reading.readAt, timeZone)}`;
}

export interface ReaderPageProps {
  shifts: TokenShifts;
  time: ReaderTime;
  camera: CameraReader;
  /** Whether a code was read valid before; default this page's own memory. */
  check?: RepeatCheck;
  /** The institution's IANA zone, which stamps and times are read in; absent: the device's. */
  timeZone?: string;
  /** The till's name, shown in the header, once the page is enrolled. */
  tillName?: string;
  /** Absent: enrolled when `tillName` is given, else not. */
  tillState?: TillState;
}

export function ReaderPage({ shifts, time, camera, check, timeZone, tillName, tillState }: ReaderPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const readButton = useRef<HTMLButtonElement>(null);
  const [cameraState, setCameraState] = useState<CameraState>('starting');
  const [clockStatus, setClockStatus] = useState(time.status);
  const [view, setView] = useState<TillView>({ shown: null, last: null, previous: null, arrivals: 0 });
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
  const [till] = useState(
    () =>
      new Till({
        shifts,
        time,
        check: check ?? repeatCheck(),
        onChange: (next) => setView(next),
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
    if (view.arrivals === 0 || !shown) return;
    const valid = !shown.readBeforeAt && shown.timeKnown && shown.reading.verdict === 'GEÇERLİ';
    if (sound) tones.play(valid ? 'valid' : 'alarm');
    try {
      navigator.vibrate?.(valid ? 60 : [120, 80, 120]);
    } catch {
      // No vibration here.
    }
    // Back to the field after each reading, unless the user has put the focus somewhere else.
    const focused = document.activeElement;
    if (scanner && (focused === null || focused === document.body || focused === readButton.current))
      field.current?.focus();
    // Only a new arrival plays and vibrates; the sound and scanner switches do not replay it.
  }, [view.arrivals]);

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
  const shown = shownReading(
    shownAt?.reading ?? null,
    shownAt?.timeKnown ?? false,
    shownAt?.readBeforeAt !== undefined,
  );
  // While a reading is on the band, the one before it; once the band waits, the last one.
  const earlier = shownAt ? view.previous : view.last;
  const cameraOn = cameraState === 'running' || cameraState === 'starting';

  return (
    <main class="reader">
      <header class="top">
        <h1>Kod okuyucu</h1>
        {tillName !== undefined && (
          <p class="till-name" data-field="till">
            {tillName}
          </p>
        )}
        {canFillScreen() && (
          <button type="button" class="plain full-screen" onClick={toggleFullScreen}>
            Tam ekran
          </button>
        )}
        <div class="controls">
          <RememberedSwitch label="Ses" storageKey={soundKey} checked={sound} onToggle={setSound} />
          {touch && (
            <RememberedSwitch
              label="Barkod okuyucu modu"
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
            Ses, sayfaya ilk dokunuşta açılır.
          </p>
        )}
      </header>
      <div class={cameraOn ? 'camera' : 'camera off'}>
        <video ref={video} aria-label="Kamera görüntüsü" muted playsInline />
      </div>
      <section class="result" aria-label="Okunan kod">
        <div
          key={view.arrivals}
          class={`verdict-band band-${shown.band}${view.arrivals > 0 && shownAt ? ' arrived' : ''}`}
          data-reading={shownAt?.id ?? 0}
        >
          <div class="verdict" role="status">
            {shown.bandText}
          </div>
          {shownAt && (
            <div class="read-at" data-field="readAt">
              Okundu {clockText(shownAt.readAt, timeZone)}
              {shownAt.readBeforeAt !== undefined && shown.band === 'repeated' && (
                <span data-field="firstAt"> · İlk okuma {clockText(shownAt.readBeforeAt, timeZone)}</span>
              )}
            </div>
          )}
        </div>
        <dl class="fields">
          <div class="key">
            <dt>Kart numarası</dt>
            <dd data-field="kartNo">{shown.kartNo}</dd>
          </div>
          <div class="key">
            <dt>Geçen süre</dt>
            <dd data-field="age">{shown.age}</dd>
          </div>
          <div>
            <dt>Zaman damgası</dt>
            <dd data-field="stamp">{shown.stamp}</dd>
          </div>
        </dl>
        {earlier && (
          <p class="last-reading" data-field="last">
            {shownAt ? 'Önceki okuma' : 'Son okuma'}: {readingLine(earlier, timeZone)}
          </p>
        )}
      </section>
      {shownAt?.checkedAlone && shown.band === 'valid' && (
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
          // A scanner's second line end, or Enter on an empty field, is no reading.
          if (text.trim() === '') return;
          typedAt.current = event.timeStamp;
          till.read(text, 'typed');
          setText('');
        }}
      >
        <label for="token-text">Kod metni</label>
        <div class="paste-row">
          <input
            ref={field}
            id="token-text"
            type="text"
            value={text}
            onInput={(event) => setText(event.currentTarget.value)}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
          />
          <button ref={readButton} type="submit">
            Oku
          </button>
        </div>
      </form>
      <p class="note">
        GEÇERLİ yalnızca kodun biçimini ve yaşını denetler; kodun gerçekten bu kartın sahibince üretildiğini
        göstermez.
      </p>
    </main>
  );
}
