import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { readToken, type TokenReading, type TokenShifts } from '../payment/reader';
import { CameraError, type CameraFailure, type CameraReader } from './camera';
import type { ClockStatus, ReaderTime } from './readerClock';
import { shownReading } from './readingText';

/** The measure, kept one at a time, from a camera frame to the first display frame that shows its verdict. */
export const frameToVerdictMeasure = 'okuyucu-kare-karar';

/** How long a camera reading stays on screen once its code is no longer seen. */
const cameraReadingShownMs = 3000;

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

interface Reading {
  token: string;
  reading: TokenReading;
  timeKnown: boolean;
  /** Read through the camera, not from the text field. */
  fromCamera: boolean;
  /** The presentation time of the camera frame it was just read from; absent when judged again, or pasted. */
  frameAt?: number;
}

export interface ReaderPageProps {
  shifts: TokenShifts;
  time: ReaderTime;
  camera: CameraReader;
}

/** Reads a token against network time only; without it, judges nothing but its format. */
function judge(
  token: string,
  shifts: TokenShifts,
  time: ReaderTime,
): Omit<Reading, 'frameAt' | 'fromCamera'> {
  const now = time.now();
  // The device's clock serves only to read the format: the page shows no age and no verdict based on it.
  return { token, reading: readToken(token, shifts, now ?? Date.now()), timeKnown: now !== undefined };
}

export function ReaderPage({ shifts, time, camera }: ReaderPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [cameraState, setCameraState] = useState<CameraState>('starting');
  const [clockStatus, setClockStatus] = useState(time.status);
  const [current, setCurrent] = useState<Reading | null>(null);
  const [text, setText] = useState('');

  useEffect(() => {
    const unsubscribe = time.subscribe(() => {
      setClockStatus(time.status);
      // What is on screen was judged with the time as it was; judge it again with the time as it is.
      setCurrent((shown) =>
        shown ? { ...judge(shown.token, shifts, time), fromCamera: shown.fromCamera } : shown,
      );
    });
    // The first measurement may have ended before the page was drawn.
    setClockStatus(time.status);
    return unsubscribe;
  }, [time, shifts]);

  useEffect(() => {
    let stop: (() => void) | undefined;
    let left = false;
    camera(video.current!, (token, frameAt) =>
      setCurrent({ ...judge(token, shifts, time), fromCamera: true, frameAt }),
    )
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
  }, [camera, shifts, time]);

  useEffect(() => {
    if (!current?.fromCamera) return;
    // A code that has left the camera's view must not stand on screen for the next person's.
    const timer = setTimeout(() => setCurrent(null), cameraReadingShownMs);
    return () => clearTimeout(timer);
  }, [current]);

  useLayoutEffect(() => {
    const frameAt = current?.frameAt;
    if (frameAt === undefined) return;
    // The display frame after this DOM update is the first that can show the verdict. Its callbacks' time stamp is
    // when that frame began, which may precede this update (a frame's callbacks run in the same frame), so the end
    // is read when the callback runs, just before that frame's paint.
    requestAnimationFrame(() => {
      performance.clearMeasures(frameToVerdictMeasure);
      performance.measure(frameToVerdictMeasure, { start: frameAt, end: performance.now() });
    });
  }, [current]);

  const shown = shownReading(current?.reading ?? null, current?.timeKnown ?? false);
  const cameraOn = cameraState === 'running' || cameraState === 'starting';

  return (
    <main class="reader">
      <h1>Kod okuyucu</h1>
      <div class={cameraOn ? 'camera' : 'camera off'}>
        <video ref={video} aria-label="Kamera görüntüsü" muted playsInline />
      </div>
      <p class={cameraOn ? 'status-line' : 'status-line problem'} data-status="camera">
        {cameraTexts[cameraState]}
      </p>
      <section class="result" aria-label="Okunan kod">
        <div class={`verdict-band band-${shown.band}`} role="status">
          {shown.bandText}
        </div>
        <dl class="fields">
          <div>
            <dt>Kart numarası</dt>
            <dd data-field="kartNo">{shown.kartNo}</dd>
          </div>
          <div>
            <dt>Zaman damgası</dt>
            <dd data-field="stamp">{shown.stamp}</dd>
          </div>
          <div>
            <dt>Geçen süre</dt>
            <dd data-field="age">{shown.age}</dd>
          </div>
        </dl>
      </section>
      <p class={clockStatus === 'failed' ? 'status-line problem' : 'status-line'} data-status="time">
        {timeTexts[clockStatus]}
      </p>
      <form
        class="paste"
        onSubmit={(event) => {
          event.preventDefault();
          // A pasted text often brings spaces or a line end along; no token begins or ends with one.
          setCurrent({ ...judge(text.trim(), shifts, time), fromCamera: false });
        }}
      >
        <label for="token-text">Kod metni</label>
        <div class="paste-row">
          <input
            id="token-text"
            type="text"
            value={text}
            onInput={(event) => setText(event.currentTarget.value)}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
          />
          <button type="submit">Oku</button>
        </div>
      </form>
      <p class="note">
        GEÇERLİ yalnızca kodun biçimini ve yaşını denetler; kodun gerçekten bu kartın sahibince üretildiğini
        göstermez.
      </p>
    </main>
  );
}
