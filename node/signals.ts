/**
 * Stops the program cleanly on the first SIGINT or SIGTERM: runs `close`, then exits with status 0. A second signal,
 * of either kind, ends the program at once (status 128 + the signal's number), unless it comes within half a second
 * of the first: that is the same stop delivered twice (npm passes on to its script the signal the terminal or the
 * service manager already sent the whole group), not a second ask. A failing `close` is left unhandled, so the
 * program ends with its error instead.
 */
export function stopOnSignals(close: () => Promise<unknown>): void {
  let firstAt: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (firstAt === undefined) {
      firstAt = performance.now();
      void close().then(() => process.exit(0));
    } else if (performance.now() - firstAt > sameStopMs) {
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const sameStopMs = 500;
