import {
  entryParameter,
  sessionHeader,
  type AnswerOf,
  type ErrorAnswer,
  type HostRoute,
  type RequestOf,
} from './hostApi';

/** The host refused a call or could not carry it out. */
export class HostCallError extends Error {
  override name = 'HostCallError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Where the page keeps its session secret: the tab's own storage, so that a reload of the tab stays in. */
const storageKey = 'tavrel-session';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** Calls the local host's API: POST with a JSON body, under the session the page was let in with. */
export class HostClient {
  /** `session` is the session secret, or the call that gets it; every call waits for it. */
  constructor(
    readonly baseUrl: string,
    private readonly session?: string | Promise<string | undefined>,
  ) {}

  /**
   * The host that served this page. Its entry code is taken out of the address at once, where it would only be
   * copied from (into the history, a bookmark, a shared link), and spent for the session secret, which the tab
   * keeps; a page without a code (a reload) uses the secret the tab kept.
   */
  static fromLocation(
    win: Pick<Window, 'location' | 'history'> & { sessionStorage?: Storage } = window,
  ): HostClient {
    const address = new URL(win.location.href);
    const code = address.searchParams.get(entryParameter);
    if (code !== null) {
      address.searchParams.delete(entryParameter);
      win.history.replaceState(win.history.state, '', address.pathname + address.search + address.hash);
    }
    const storage = tabStorage(win);
    return new HostClient(
      address.origin,
      code === null ? kept(storage) : spend(address.origin, code, storage),
    );
  }

  /** Whether the page was let in: its entry code was spent here, or its tab kept the secret. */
  async hasSession(): Promise<boolean> {
    return (await this.session) !== undefined;
  }

  /**
   * The route's JSON answer. Rejects with HostCallError when the host answered with an error status, and with
   * the fetch error when the host could not be reached.
   */
  async post<R extends HostRoute>(route: R, request: RequestOf<R>): Promise<AnswerOf<R>> {
    const session = await this.session;
    const response = await fetch(this.baseUrl + route, {
      method: 'POST',
      // No cookie is needed and none may go: the session is in the header alone.
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', ...(session ? { [sessionHeader]: session } : {}) },
      body: JSON.stringify(request),
    });
    const answer = (await response.json().catch(() => ({}))) as AnswerOf<R> & Partial<ErrorAnswer>;
    if (!response.ok) {
      throw new HostCallError(
        response.status,
        typeof answer.error === 'string' ? answer.error : response.statusText,
      );
    }
    return answer;
  }
}

/** The tab's session storage, or none where the browser refuses it (the secret then lives in memory only). */
function tabStorage(win: { sessionStorage?: Storage }): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

function kept(storage: Storage | undefined): string | undefined {
  try {
    return storage?.getItem(storageKey) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Spends the entry code; a code that is refused leaves the tab with whatever session it kept. */
async function spend(
  origin: string,
  code: string,
  storage: Storage | undefined,
): Promise<string | undefined> {
  try {
    const { session } = await new HostClient(origin).post('/api/session/open', { code });
    try {
      storage?.setItem(storageKey, session);
    } catch {
      // kept in memory only
    }
    return session;
  } catch {
    return kept(storage);
  }
}
