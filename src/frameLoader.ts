// Brings the frame's script (the root, the menu and the app's styles) in after the start-up wait, on a network that
// may lose it, stall it, or come back. Until it is in, the page shows a message of its own, drawn without any of
// the app's styles (they come with that script).
import type { mountApp } from './mountApp';

/** Shown where the frame's script could not be fetched: the network went away before the app was kept. */
export const frameLoadFailure =
  'Uygulama yüklenemedi. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';

/** How long after the wait a script that has not come counts as lost, though its request never ended. */
export const frameWaitMs = 10_000;

/** How long asking again may take: fetching the scripts anew, then importing them, before the page is loaded anew. */
const retryWaitMs = 5_000;

export interface Frame {
  mountApp: typeof mountApp;
}

/**
 * Fetches the scripts and styles the page preloads for the frame again, past the browser's cache (one browser keeps
 * a failed fetch there and answers the next import with it); answers whether all of them came.
 */
function refetchScripts(): Promise<boolean> {
  const links = document.querySelectorAll<HTMLLinkElement>(
    'link[rel=modulepreload], link[rel=preload][as=style]',
  );
  const fetches = [...links].map((link) => fetch(link.href, { cache: 'reload' }).then((answer) => answer.ok));
  return Promise.all(fetches).then(
    (came) => came.every(Boolean),
    () => false,
  );
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the frame did not come')), ms)),
  ]);
}

function messageIn(root: HTMLElement): void {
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
}

/**
 * Mounts the frame that `first` brings; where it fails, or has not come `frameWaitMs` after the wait, says so and
 * asks again when the network is back or the message is tapped. A script that comes late after all is still
 * mounted. Where asking again cannot help (a browser that keeps a failed import for the page's life, a request that
 * never ended), the page is loaded anew, once its scripts have been seen to come.
 */
export function mountWhenLoaded(
  root: HTMLElement,
  first: Promise<Frame>,
  load: () => Promise<Frame>,
  mount: (frame: Frame) => void,
): void {
  let mounted = false;
  let firstFailed = false;
  let told = false;
  let asking = false;
  const mountOnce = (frame: Frame) => {
    if (mounted) return;
    mounted = true;
    clearTimeout(late);
    stopListening();
    root.replaceChildren();
    mount(frame);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    again();
  };
  const stopListening = () => {
    window.removeEventListener('online', again);
    document.removeEventListener('click', again);
    document.removeEventListener('keydown', onKey);
  };
  const tell = () => {
    if (mounted || told) return;
    told = true;
    messageIn(root);
    window.addEventListener('online', again);
    // Anywhere on the page: without the app's styles the frame's element is only as tall as the message.
    document.addEventListener('click', again);
    document.addEventListener('keydown', onKey);
  };
  function again(): void {
    if (mounted || asking) return;
    asking = true;
    void within(refetchScripts(), retryWaitMs)
      .catch(() => false)
      .then((came) => {
        asking = false;
        if (mounted || !came) return;
        // A request that never ended holds every import of the same script: only a new page asks afresh.
        if (!firstFailed) return location.reload();
        within(load(), retryWaitMs).then(mountOnce, () => location.reload());
      });
  }
  const late = setTimeout(tell, frameWaitMs);
  first.then(mountOnce, () => {
    firstFailed = true;
    tell();
  });
}
