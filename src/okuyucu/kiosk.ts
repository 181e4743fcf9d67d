// A reader page left open at a till: the screen is kept awake while the page shows (a browser drops the lock when
// the page is hidden, so it is asked for again each time the page is shown), and the page can fill the screen.

/** Keeps the screen awake while the page is visible, where the browser can; answers the stop. */
export function keepScreenAwake(): () => void {
  const wakeLock = (
    navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
  ).wakeLock;
  if (!wakeLock) return () => undefined;
  let lock: { release(): Promise<void> } | undefined;
  let stopped = false;
  const acquire = () => {
    if (document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (granted) => {
        if (stopped) void granted.release().catch(() => undefined);
        else lock = granted;
      },
      // Refused (battery saver, no permission): the screen may dim, the page still reads.
      () => undefined,
    );
  };
  acquire();
  document.addEventListener('visibilitychange', acquire);
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', acquire);
    void lock?.release().catch(() => undefined);
  };
}

/** Whether the page can fill the screen here. */
export const canFillScreen = (): boolean =>
  typeof document.documentElement.requestFullscreen === 'function' && document.fullscreenEnabled !== false;

/** Fills the screen with the page, or leaves full screen. */
export function toggleFullScreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  else void document.documentElement.requestFullscreen().catch(() => undefined);
}
