/**
 * Stops the program cleanly on the first SIGINT or SIGTERM: runs `close`, then exits with status 0. A second signal,
 * of either kind, finds no listener and ends the program at once. A failing `close` is left unhandled, so the
 * program ends with its error instead.
 */
export function stopOnSignals(close: () => Promise<unknown>): void {
  const stop = () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    void close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
