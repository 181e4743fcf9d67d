// Whether a code read valid was read valid before: this page remembers its own valid readings, and the server
// remembers those of every reader page it serves. Without the server (network gone, refused, slow) the page still
// catches repeats of its own.
import { readReadingAnswer, readingRoute, type ReadingAnswer } from '../platform/web/serverApi';
import { apiUrl } from '../platform/web/serverClient';
import { fromServer } from './serverWatch';

/** A repeat check's answer; `alone` when the server was asked and gave no answer, so only this page's memory spoke. */
export interface RepeatAnswer extends ReadingAnswer {
  alone?: boolean;
}

/** Whether the token was read valid before, and when first; a first reading is kept under `at`. */
export type RepeatCheck = (token: string, at: number) => Promise<RepeatAnswer>;

/** How long a valid reading is remembered: well past the longest a code stays valid. */
export const memoryMs = 120_000;
/**
 * How long the server is asked before it is given up on: long past the moment the page has shown the reading as
 * checked alone, so that a late "read before" still turns it round.
 */
export const askLimitMs = 5000;

export interface ServerReadingsOptions {
  limitMs?: number;
  /** Told after each ask whether the server itself answered. */
  onReach?: (reachable: boolean) => void;
}

/** Tells the server of a valid reading; rejects when it cannot be reached or does not answer in its shape. */
export function serverReadings(
  base: string,
  { limitMs = askLimitMs, onReach }: ServerReadingsOptions = {},
): (token: string) => Promise<ReadingAnswer> {
  const endpoint = apiUrl(readingRoute, base);
  return async (token) => {
    let response: Response;
    try {
      response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(limitMs),
      });
    } catch (error) {
      onReach?.(false);
      throw error;
    }
    onReach?.(fromServer(response));
    if (!response.ok) throw new Error(`readings: ${response.status}`);
    return readReadingAnswer(await response.json());
  };
}

/** The page's memory first, then the server's; `server` absent: the page's alone. */
export function repeatCheck(server?: (token: string) => Promise<ReadingAnswer>): RepeatCheck {
  const firstReadings = new Map<string, number>();
  return async (token, at) => {
    // Kept in the order read, so the forgotten ones are at the front.
    for (const [kept, firstAt] of firstReadings) {
      if (at - firstAt < memoryMs) break;
      firstReadings.delete(kept);
    }
    const own = firstReadings.get(token);
    if (own !== undefined) return { repeated: true, firstAt: own };
    firstReadings.set(token, at);
    if (!server) return { repeated: false, firstAt: at };
    try {
      const answer = await server(token);
      if (answer.repeated) {
        firstReadings.set(token, answer.firstAt);
        return answer;
      }
    } catch {
      // Decided on the page's own memory, which the page must say: the other tills were not asked.
      return { repeated: false, firstAt: at, alone: true };
    }
    return { repeated: false, firstAt: at };
  };
}
