// Whether a code read valid was read valid before: this page remembers its own valid readings, and the server
// remembers those of every enrolled till it serves. Without the server (not enrolled, refused, slow, gone) the page
// still catches repeats of its own, and says that it decided alone.
import { readingMemoryMs } from '../payment/reader';
import { readingRoute, tillCredentialScheme } from '../platform/web/serverApi';
import { apiUrl } from '../platform/web/serverClient';
import { meaningOf, replyOfFailure, type ServerMeaning, type ServerReply } from './serverAnswers';
import { fromServer } from './serverWatch';

/** Whether the token was read valid before, and when first, or why it was checked alone; kept under `at`. */
export type RepeatCheck = (token: string, at: number) => Promise<ServerMeaning>;

/**
 * Tells the server of a valid reading; never rejects: what came back, or that nothing did; undefined when it was
 * not asked, the page holding no till credential (yet, or any longer).
 */
export type ServerReadings = (token: string) => Promise<ServerReply | undefined>;

/**
 * How long the server is asked before it is given up on: long past the moment the page has shown the reading as
 * checked alone, so that a late "read before" still turns it round.
 */
export const askLimitMs = 5000;

export interface ServerReadingsOptions {
  /** The till's lasting credential, sent with every reading. */
  credential: string;
  /** How long an answer is waited for; default `askLimitMs`. */
  limitMs?: number;
  /** Told after each post whether the server itself answered. */
  onReach?: (reachable: boolean) => void;
}

/** Posts a valid reading with the till's credential. */
export function serverReadings(
  base: string,
  { credential, limitMs = askLimitMs, onReach }: ServerReadingsOptions,
): ServerReadings {
  const endpoint = apiUrl(readingRoute, base);
  return async (token) => {
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `${tillCredentialScheme} ${credential}`,
        },
        body: JSON.stringify({ token }),
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(limitMs),
      });
      onReach?.(fromServer(response));
      const body: unknown = response.ok ? await response.json().catch(() => undefined) : undefined;
      return { kind: 'answer', status: response.status, body };
    } catch (error) {
      onReach?.(false);
      return replyOfFailure(error);
    }
  };
}

/**
 * The page's memory first, then the server's. `server` absent (the page is not enrolled): the page's alone. The
 * page's memory keeps a code as long as the server does, so a repeat it knows is a repeat the server knows too.
 */
export function repeatCheck(server?: ServerReadings): RepeatCheck {
  const firstReadings = new Map<string, number>();
  return async (token, at) => {
    // Kept in the order read, so the forgotten ones are at the front.
    for (const [kept, firstAt] of firstReadings) {
      if (at - firstAt < readingMemoryMs) break;
      firstReadings.delete(kept);
    }
    const own = firstReadings.get(token);
    if (own !== undefined) return { kind: 'repeated', firstAt: own };
    firstReadings.set(token, at);
    const reply = server && (await server(token));
    if (!reply) return { kind: 'checked-alone', reason: 'not-enrolled' };
    const meaning = meaningOf(reply);
    if (meaning.kind === 'repeated') firstReadings.set(token, meaning.firstAt);
    return meaning;
  };
}
