// The till this reader page is: a page opened at a pairing address (the operator's `tills add`) hands the address's
// code to the server once and keeps the lasting credential it gets in its own storage. The code travels in the
// address's fragment, which no request carries, so no server or proxy log ever sees it; the page removes it from
// the address bar before anything else, so it stays in no history entry or bookmark either.
import {
  notEnrolledStatus,
  pairingFragment,
  pairingRoute,
  readPairingAnswer,
  type PairingAnswer,
} from '../platform/web/serverApi';
import { apiUrl } from '../platform/web/serverClient';

/** The enrolled till: its credential and its name. */
export type Enrolment = PairingAnswer;

/** Where the page keeps its till: this origin's storage on this device. */
export const enrolmentKey = 'tavrel-okuyucu-kasa';

/** The till this device's page was enrolled as; undefined when none (or storage is refused). */
export function storedEnrolment(storage: Pick<Storage, 'getItem'> = localStorage): Enrolment | undefined {
  try {
    const text = storage.getItem(enrolmentKey);
    return text === null ? undefined : readPairingAnswer(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Keeps the till; false when storage is refused (a private window): the page is then enrolled while it is open. */
export function storeEnrolment(
  enrolment: Enrolment,
  storage: Pick<Storage, 'setItem'> = localStorage,
): boolean {
  try {
    storage.setItem(enrolmentKey, JSON.stringify(enrolment));
    return true;
  } catch {
    return false;
  }
}

/**
 * The pairing code of the address the page was opened at, taken out of its address bar at once; undefined when it
 * came without one.
 */
export function takePairingCode(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState' | 'state'>,
): string | undefined {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const code = fragment.get(pairingFragment);
  if (code === null) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return code === '' ? undefined : code;
}

/** What became of a pairing: the till, or why not. */
export type PairingResult =
  | { kind: 'paired'; enrolment: Enrolment }
  /** The server would not: the address is not valid, has ended, was used, or its till is revoked. */
  | { kind: 'refused' }
  /** No answer, or one not in its shape. */
  | { kind: 'failed' };

/** Exchanges a pairing code for the till's credential. */
export async function pair(base: string, code: string, waitMs = 10_000): Promise<PairingResult> {
  try {
    const response = await fetch(apiUrl(pairingRoute, base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(waitMs),
    });
    if (response.status === notEnrolledStatus) return { kind: 'refused' };
    if (!response.ok) return { kind: 'failed' };
    return { kind: 'paired', enrolment: readPairingAnswer(await response.json()) };
  } catch {
    return { kind: 'failed' };
  }
}
