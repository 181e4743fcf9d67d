import { mountWhenLoaded } from './frameLoader';
import { registerServices, service } from './platform/services';
import { platform } from './platforms';
import { firstStep, type FirstStep } from './startWait';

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

/**
 * The start-up from its first step on: the page's own (the mark and the wait, set as the page arrived), or, where
 * that did not run, one taken now. The frame's script is fetched and run while the wait runs (the page asked for it
 * already), and only its drawing waits for it.
 */
export function main(step: FirstStep = window.tavrelFirstStep ?? firstStep()): void {
  const frame = loadFrame();
  // Told once the wait is over, as a script that could not be fetched is.
  frame.catch(() => undefined);
  const refusal = platform.refusal?.() ?? Promise.resolve(undefined);
  void step.waited.then(async () => {
    const root = document.getElementById('app');
    if (!root) throw new Error('the page has no #app element');
    const reason = await refusal;
    mountWhenLoaded(root, frame, loadFrame, (loaded) =>
      loaded.mountApp(root, reason, platform.afterFirstFrame),
    );
  });
}

// The platform services come before anything of the start-up uses them.
reportUncaught();
registerServices(platform.services);
main();
