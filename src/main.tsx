import './app.css';
import { render } from 'preact';
import { registerServices, service } from './platform/services';
import { platform } from './platforms';
import { loadLaterScreens, MyApp, wireApp } from './myapp';

/** Nothing of the app is drawn before this has passed. */
const startDelayMs = 300;

/**
 * Errors and rejections that nobody caught (a portal the opener refused, for instance) end on the debug console;
 * the user sees nothing of them.
 */
function reportUncaught(): void {
  const print = (reason: unknown): boolean => {
    const line = reason instanceof Error ? reason.message : String(reason);
    try {
      service('debugConsole').print(line);
      return true;
    } catch {
      return false;
    }
  };
  window.addEventListener('error', (event) => {
    if (print(event.error ?? event.message)) event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    if (print(event.reason)) event.preventDefault();
  });
}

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

export function main(): void {
  performance.mark('main-start');
  reportUncaught();
  registerServices(platform.services);
  wireApp();
  const refusal = platform.refusal?.() ?? Promise.resolve(undefined);
  setTimeout(async () => {
    const root = document.getElementById('app');
    if (!root) throw new Error('the page has no #app element');
    const reason = await refusal;
    if (reason !== undefined) {
      render(<Refusal reason={reason} />, root);
      return;
    }
    render(<MyApp />, root);
    requestAnimationFrame(() => {
      performance.mark('menu-first-frame');
      void loadLaterScreens();
      // Only now: what installing the app downloads must not hold up the menu.
      platform.afterFirstFrame?.();
    });
  }, startDelayMs);
}

main();
