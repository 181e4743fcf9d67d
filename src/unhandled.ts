import { service } from './platform/services';

/**
 * The report of failures nobody waits for: one line on the debug console, nothing shown to the user.
 * Operations started without waiting hand their failures here.
 */
export function reportUnhandled(reason: unknown): void {
  const line = reason instanceof Error ? reason.message : String(reason);
  try {
    service('debugConsole').print(line);
  } catch {
    console.error(line);
  }
}
