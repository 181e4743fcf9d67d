/** The service worker the web build emits beside the page. */
export const serviceWorkerFile = 'sw.js';

/**
 * What makes the web app an installed app: the service worker that keeps the app's files for offline launches,
 * and the request that the browser keep this site's storage when it must free space. Neither is waited for,
 * and where a browser has neither, the app runs as an ordinary page.
 *
 * The worker is registered once the page has loaded (the caller waits for the app's first frame as well), so
 * that its downloads do not compete with the page's own.
 * A new build's worker installs in the background and waits; it takes over once no window of the old build is
 * left open, that is at the next launch, and asks nothing of the user.
 */
export function startInstalledApp(win: Window = window): void {
  win.navigator.storage?.persist?.().catch(() => false);
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = () => {
    workers
      .register(new URL(serviceWorkerFile, win.document.baseURI), { scope: './' })
      .catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
