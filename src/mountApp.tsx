// What the start-up mounts once its wait has passed: the app's styles, the root and every screen's wiring. It comes
// in a script of its own, fetched while the wait runs, so that the entry that starts the wait is small.
import './app.css';
import { render } from 'preact';
import { loadLaterScreens, MyApp, wireApp } from './myapp';

/** In place of the app where it cannot run: the reason, and nothing to tap that would do nothing. */
function Refusal({ reason }: { reason: string }) {
  return (
    <div class="loading-widget" role="alert">
      <p class="error-message" style={{ padding: '0 24px' }}>
        {reason}
      </p>
    </div>
  );
}

/**
 * Draws the app into `root`, or the refusal where the platform has one; `afterFirstFrame` runs once the menu's
 * first frame is on the screen.
 */
export function mountApp(root: Element, refusal: string | undefined, afterFirstFrame?: () => void): void {
  if (refusal !== undefined) {
    render(<Refusal reason={refusal} />, root);
    return;
  }
  wireApp();
  render(<MyApp />, root);
  requestAnimationFrame(() => {
    performance.mark('menu-first-frame');
    void loadLaterScreens();
    // Only now: what installing the app downloads must not hold up the menu.
    afterFirstFrame?.();
  });
}
