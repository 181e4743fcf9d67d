// The reader's tones, made with the Web Audio API (no sound files): a short rising two-note chime for a valid code,
// a low triple buzz for every other verdict, so that the ear tells them apart across a noisy cafeteria. A browser
// lets a page make sound only after a user activation, so the audio is started at the page's first tap or key.

export type ToneKind = 'valid' | 'alarm';

interface Note {
  wave: OscillatorType;
  hz: number;
  /** From the tone's start, seconds. */
  at: number;
  seconds: number;
}

const tones: Record<ToneKind, readonly Note[]> = {
  valid: [
    { wave: 'sine', hz: 880, at: 0, seconds: 0.09 },
    { wave: 'sine', hz: 1320, at: 0.1, seconds: 0.14 },
  ],
  alarm: [
    { wave: 'square', hz: 196, at: 0, seconds: 0.12 },
    { wave: 'square', hz: 196, at: 0.18, seconds: 0.12 },
    { wave: 'square', hz: 196, at: 0.36, seconds: 0.12 },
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
    for (const note of tones[kind]) {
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
