import { entryParameter, type AnswerOf, type ErrorAnswer, type HostRoute, type RequestOf } from './hostApi';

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

/** Calls the local host's API: POST with a JSON body, under the session the page was let in with. */
export class HostClient {
  /**
   * `cookie` is the Cookie header for a caller outside a browser (tests, tools); in a page the browser sends the
   * session cookie itself, which no script there can read.
   */
  constructor(
    readonly baseUrl: string,
    private readonly cookie?: string,
  ) {}

  /**
   * The host that served this page. Its entry code is spent by now, so it is taken out of the address, where it
   * would only be copied from: into the history, a bookmark, a shared link.
   */
  static fromLocation(win: Pick<Window, 'location' | 'history'> = window): HostClient {
    const address = new URL(win.location.href);
    if (address.searchParams.has(entryParameter)) {
      address.searchParams.delete(entryParameter);
      win.history.replaceState(win.history.state, '', address.pathname + address.search + address.hash);
    }
    return new HostClient(address.origin);
  }

  /**
   * The route's JSON answer. Rejects with HostCallError when the host answered with an error status, and with
   * the fetch error when the host could not be reached.
   */
  async post<R extends HostRoute>(route: R, request: RequestOf<R>): Promise<AnswerOf<R>> {
    const response = await fetch(this.baseUrl + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(this.cookie ? { Cookie: this.cookie } : {}) },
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
