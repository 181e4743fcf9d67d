import {
  tokenHeader,
  tokenParameter,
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

/** Calls the local host's API: POST with a JSON body and this launch's token. */
export class HostClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /** The host that served this page; its token is in the page's address. */
  static fromLocation(where: Pick<Location, 'origin' | 'search'> = location): HostClient {
    const token = new URLSearchParams(where.search).get(tokenParameter);
    if (!token) throw new Error('the page address carries no host token');
    return new HostClient(where.origin, token);
  }

  /**
   * The route's JSON answer. Rejects with HostCallError when the host answered with an error status, and with
   * the fetch error when the host could not be reached.
   */
  async post<R extends HostRoute>(route: R, request: RequestOf<R>): Promise<AnswerOf<R>> {
    const response = await fetch(this.baseUrl + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [tokenHeader]: this.token },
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
