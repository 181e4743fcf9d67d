// A browser gets in only by presenting a single-use entry code, which is exchanged once for a session secret that
// the page sends with each call; a code is never accepted twice, and neither codes nor sessions are compared by
// anything that leaks through its timing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** For tools and tests that speak to the host as the page does. */
export { entryParameter, sessionHeader } from '../src/platform/desktop/hostApi';

const secret = () => randomBytes(32).toString('base64url');
// Digests have one length whatever was sent, so a comparison tells nothing of the length either.
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Where `candidate` is among `known`, or -1; every entry is compared, so the time taken says nothing of which. */
function indexAmong(known: Buffer[], candidate: string): number {
  const given = digest(candidate);
  let found = -1;
  known.forEach((entry, index) => {
    if (timingSafeEqual(entry, given)) found = index;
  });
  return found;
}

/** The entry codes not used yet and the sessions they became, of one host. */
export class Sessions {
  private readonly codes: Buffer[] = [];
  private readonly sessions: Buffer[] = [];

  /** A fresh entry code, good for one exchange. */
  newCode(): string {
    const code = secret();
    this.codes.push(digest(code));
    return code;
  }

  /** Whether `code` is an entry code not used yet; it stays unused. */
  isUnused(code: string): boolean {
    return indexAmong(this.codes, code) >= 0;
  }

  /** A new session secret for an unused code, which is spent from now on; undefined for any other text. */
  redeem(code: string): string | undefined {
    const index = indexAmong(this.codes, code);
    if (index < 0) return undefined;
    this.codes.splice(index, 1);
    const session = secret();
    this.sessions.push(digest(session));
    return session;
  }

  /** Whether `session` is the secret of one of the sessions opened here. */
  has(session: string): boolean {
    return indexAmong(this.sessions, session) >= 0;
  }
}
