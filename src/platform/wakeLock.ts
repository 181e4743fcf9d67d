/** Keeps the screen from dimming and locking while the user must show something on it. */
export interface ScreenWakeLock {
  /**
   * Asks that the screen stay on until the returned release is called; releasing more than once does nothing.
   * Never fails: where the platform cannot keep the screen on, or refuses, the screen simply behaves as usual.
   */
  keepAwake(): () => void;
}
