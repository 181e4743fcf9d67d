// The camera the reader looks through: the rear one where there are several, each new frame handed on once the
// previous one has been dealt with, so a slow decode skips frames instead of queueing them.

/** Why the camera could not be opened, as the page tells it. */
export type CameraFailure = 'refused' | 'absent' | 'unavailable' | 'failed';

export class CameraError extends Error {
  override name = 'CameraError';
  constructor(readonly failure: CameraFailure) {
    super(`camera ${failure}`);
  }
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'absent';
  return 'failed';
}

/** Opens the camera into `video` and starts it playing; a CameraError when it cannot. */
export async function openCamera(video: HTMLVideoElement): Promise<MediaStream> {
  // Only a secure page (https, or localhost) has the media devices at all.
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) throw new CameraError('unavailable');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraError(failureOf(error));
  }
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    stopStream(stream);
    throw new CameraError('failed');
  }
  return stream;
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Calls `onFrame` for each new frame of the video, with the frame's presentation time on the page's clock, until
 * the answer is called. Browsers without per-frame callbacks are asked once per display frame instead.
 */
export function eachFrame(
  video: HTMLVideoElement,
  onFrame: (presentedAt: number) => Promise<void>,
): () => void {
  let stopped = false;
  const perFrame = 'requestVideoFrameCallback' in video;
  const next = () => {
    if (stopped) return;
    if (perFrame) video.requestVideoFrameCallback((_now, metadata) => void run(metadata.presentationTime));
    else requestAnimationFrame((now) => void run(now));
  };
  const run = async (presentedAt: number) => {
    if (stopped) return;
    try {
      await onFrame(presentedAt);
    } catch {
      // A frame that could not be read holds no code; the next one may.
    }
    next();
  };
  next();
  return () => {
    stopped = true;
  };
}

/** Starts reading codes through the camera into `video`; answers the stop. A CameraError when it cannot. */
export type CameraReader = (
  video: HTMLVideoElement,
  onCode: (text: string, presentedAt: number) => void,
) => Promise<() => void>;

/** The camera, each frame read by the decoder that `decoder` gives. */
export function cameraReader(decoder: () => Promise<(video: HTMLVideoElement) => Promise<string | null>>) {
  const start: CameraReader = async (video, onCode) => {
    const stream = await openCamera(video);
    let decode: (video: HTMLVideoElement) => Promise<string | null>;
    try {
      decode = await decoder();
    } catch {
      stopStream(stream);
      throw new CameraError('failed');
    }
    const stopFrames = eachFrame(video, async (presentedAt) => {
      const text = await decode(video);
      if (text !== null) onCode(text, presentedAt);
    });
    return () => {
      stopFrames();
      stopStream(stream);
      video.srcObject = null;
    };
  };
  return start;
}
