// What another user would do with strings that might be secrets: try each on the host as an entry code and as the
// session secret.
import { sessionHeader } from '../host/session';

/** Secrets are 32 random bytes in base64url. */
const secretLength = 43;

/**
 * Every run of base64url characters long enough to be a secret, and, where a run is longer than a secret (glued
 * to bytes around it), each secret-sized piece of it.
 */
export function candidates(bytes: Buffer): Set<string> {
  const found = new Set<string>();
  for (const [run] of bytes.toString('latin1').matchAll(/[\w-]{16,}/g)) {
    found.add(run);
    for (let at = 0; at + secretLength <= run.length && run.length > secretLength; at++)
      found.add(run.slice(at, at + secretLength));
  }
  return found;
}

export interface Opened {
  as: 'entry code' | 'session';
  candidate: string;
}

/** The candidates that opened the page of the host at `origin`, a few tried at a time. */
export async function tryOnHost(origin: string, list: readonly string[]): Promise<Opened[]> {
  const opened: Opened[] = [];
  const tryOne = async (candidate: string) => {
    const json = { 'Content-Type': 'application/json' };
    const asCode = await fetch(`${origin}/api/session/open`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ code: candidate }),
    });
    await asCode.arrayBuffer();
    if (asCode.status === 200) opened.push({ as: 'entry code', candidate });
    // Header values are Latin-1: a candidate is base64url text, so it goes as it is.
    const asSession = await fetch(`${origin}/api/prefs/load`, {
      method: 'POST',
      headers: { ...json, [sessionHeader]: candidate },
      body: '{}',
    });
    await asSession.arrayBuffer();
    if (asSession.status === 200) opened.push({ as: 'session', candidate });
  };
  let next = 0;
  const worker = async () => {
    while (next < list.length) await tryOne(list[next++]!);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return opened;
}
