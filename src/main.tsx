import { registerServices, service } from './platform/services';
import { platform } from './platforms';

/** Nothing of the app is drawn before this has passed. */
const startDelayMs = 300;

/** Shown where the app's own script could not be fetched: the network went away before the app was kept. */
export const frameLoadFailure =
  'Uygulama yüklenemedi. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';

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
 * Fetches the scripts the page preloads for the frame again, past the browser's cache (one browser keeps a failed
 * fetch there and answers the next import with it); answers whether all of them came.
 */
function refetchScripts(): Promise<boolean> {
  const links = document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]');
  const fetches = [...links].map((link) => fetch(link.href, { cache: 'reload' }).then((answer) => answer.ok));
  return Promise.all(fetches).then(
    (came) => came.every(Boolean),
    () => false,
  );
}

/**
 * Says that the app's script could not be fetched, without any of the app's styles (they come with that script),
 * and fetches it again when the network is back or the message is tapped.
 */
function retryFrame(root: HTMLElement, mount: (frame: Awaited<ReturnType<typeof loadFrame>>) => void): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.textContent = frameLoadFailure;
  Object.assign(message.style, {
    margin: '0',
    padding: '40vh 24px 0',
    textAlign: 'center',
    fontFamily: 'sans-serif',
  });
  // Reached with the keyboard too, where Enter or Space asks as a tap does.
  message.tabIndex = 0;
  root.replaceChildren(message);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    again();
  };
  const again = () => {
    window.removeEventListener('online', again);
    root.removeEventListener('click', again);
    root.removeEventListener('keydown', onKey);
    void refetchScripts().then((came) => {
      if (!came) return retryFrame(root, mount);
      loadFrame().then(
        (frame) => {
          root.replaceChildren();
          mount(frame);
        },
        // Another browser keeps a failed import for the page's whole life: a new page imports afresh.
        () => location.reload(),
      );
    });
  };
  window.addEventListener('online', again);
  root.addEventListener('click', again);
  root.addEventListener('keydown', onKey);
}

export function main(): void {
  performance.mark('main-start');
  // The wait is set first; the frame's script is fetched and run while it runs, and only its drawing waits for it.
  setTimeout(async () => {
    const root = document.getElementById('app');
    if (!root) throw new Error('the page has no #app element');
    const reason = await refusal;
    const mount = (loaded: Awaited<typeof frame>) => loaded.mountApp(root, reason, platform.afterFirstFrame);
    frame.then(mount, () => retryFrame(root, mount));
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
