import type { ScreenWakeLock } from '../wakeLock';

/** A desktop screen is the user's to manage: nothing is held. */
export class DesktopWakeLock implements ScreenWakeLock {
  keepAwake(): () => void {
    return () => undefined;
  }
}
