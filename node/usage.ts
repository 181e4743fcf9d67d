// What a command says when asked `--help`, or given a flag it does not know: its usage, one line per flag.

/** Whether `args` ask for the usage (`--help` or `-h`, before any `--`). */
export function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

/** Whether `error` is the command-line reader's own refusal (a flag unknown, a value missing or superfluous). */
export function isUsageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}

/**
 * Prints `usage` and exits 0 when `args` ask for it; otherwise runs `parse`, and on a flag it does not know prints
 * the refusal and the usage and exits 2. Any other refusal is thrown on, for the command to say in its own words.
 */
export function parseOrUsage<T>(usage: string, args: readonly string[], parse: () => T): T {
  if (asksForHelp(args)) {
    console.log(usage);
    process.exit(0);
  }
  try {
    return parse();
  } catch (error) {
    if (!isUsageError(error)) throw error;
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}
