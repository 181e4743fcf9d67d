import type { ScreenWakeLock } from '../wakeLock';

/** Counts the holds asked for (`asked`) and those not yet released (`held`). */
export class RecordingWakeLock implements ScreenWakeLock {
  asked = 0;
  held = 0;

  keepAwake(): () => void {
    this.asked += 1;
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}
