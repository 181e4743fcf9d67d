import { mountWhenLoaded } from './frameLoader';
import { registerServices, service } from './platform/services';
import { platform } from './platforms';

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

const loadFrame = () => import('./mountApp');

export function main(): void {
  performance.mark('main-start');
  // The wait is set first; the frame's script is fetched and run while it runs, and only its drawing waits for it.
  setTimeout(async () => {
    const root = document.getElementById('app');
    if (!root) throw new Error('the page has no #app element');
    const reason = await refusal;
    mountWhenLoaded(root, frame, loadFrame, (loaded) =>
      loaded.mountApp(root, reason, platform.afterFirstFrame),
    );
  }, startDelayMs);
  const frame = loadFrame();
  // Told once the wait is over, as a script that could not be fetched is.
  frame.catch(() => undefined);
  const refusal = platform.refusal?.() ?? Promise.resolve(undefined);
}

// The platform services come before the start-up's own steps.
reportUncaught();
registerServices(platform.services);
main();
