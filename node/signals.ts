/**
 * Stops the program cleanly on the first SIGINT or SIGTERM: runs `close`, then exits with status 0. A failing
 * `close` is left unhandled, so the program ends with its error instead.
 */
export function stopOnSignals(close: () => Promise<unknown>): void {
  const stop = () => void close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
