// The reader's tones, made with the Web Audio API (no sound files): one pattern for each meaning a worker acts on,
// told apart by rhythm and pitch rather than by loudness, since a cafeteria is loud and a quiet tone is one not
// heard at all. A browser lets a page make sound only after a user activation, so the audio is started at the
// page's first tap or key.

/**
 * What a tone tells: `valid` let the student pass; `alone` the same, checked on this till only; `repeated` the code
 * was used already; `rejected` too old or stamped ahead; `again` show it once more (unreadable, or no network time).
 */
export type ToneKind = 'valid' | 'alone' | 'repeated' | 'rejected' | 'again';

interface Note {
  wave: OscillatorType;
  hz: number;
  /** From the tone's start, seconds. */
  at: number;
  seconds: number;
}

const chime: readonly Note[] = [
  { wave: 'sine', hz: 880, at: 0, seconds: 0.09 },
  { wave: 'sine', hz: 1320, at: 0.1, seconds: 0.14 },
];

/** Each pattern, note by note; exported for the test that tells them apart. */
export const tonePatterns: Record<ToneKind, readonly Note[]> = {
  // Rising: the one sound a worker hears all day.
  valid: chime,
  // The same chime, then a long low note: pass, but mind that the other tills were not asked.
  alone: [...chime, { wave: 'triangle', hz: 262, at: 0.32, seconds: 0.34 }],
  // High and low in quick turns, six times: nothing else sounds like it.
  repeated: [0, 1, 2, 3, 4, 5].map((i) => ({
    wave: 'square' as const,
    hz: i % 2 === 0 ? 988 : 698,
    at: i * 0.1,
    seconds: 0.085,
  })),
  // One long low note: the code is no good, whoever shows it again.
  rejected: [{ wave: 'sawtooth', hz: 165, at: 0, seconds: 0.55 }],
  // Two short blips: hold it still, once more.
  again: [
    { wave: 'sine', hz: 587, at: 0, seconds: 0.06 },
    { wave: 'sine', hz: 587, at: 0.12, seconds: 0.06 },
  ],
};

const loudness = 0.25;

export class Tones {
  private context: AudioContext | undefined;

  /** Starts the audio; to be called from a user activation's event. Does nothing where there is no Web Audio. */
  unlock(): void {
    if (this.context) {
      if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
      return;
    }
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    try {
      this.context = new Context();
      if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    } catch {
      // No sound on this device; the band and the flash still tell.
    }
  }

  /** Whether the audio has been started. */
  get unlocked(): boolean {
    return this.context !== undefined;
  }

  /** Plays the tone now; nothing before `unlock`. */
  play(kind: ToneKind): void {
    const context = this.context;
    if (!context) return;
    const start = context.currentTime;
    for (const note of tonePatterns[kind]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = note.wave;
      oscillator.frequency.setValueAtTime(note.hz, start + note.at);
      // A short ramp at each end: a note cut off at full loudness clicks.
      gain.gain.setValueAtTime(0, start + note.at);
      gain.gain.linearRampToValueAtTime(loudness, start + note.at + 0.01);
      gain.gain.setValueAtTime(loudness, start + note.at + note.seconds - 0.02);
      gain.gain.linearRampToValueAtTime(0, start + note.at + note.seconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + note.at);
      oscillator.stop(start + note.at + note.seconds);
    }
  }
}
