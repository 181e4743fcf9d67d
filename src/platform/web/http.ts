import { HttpAnswerTooLargeError, HttpRequestError, type HttpClient, type HttpResponse } from '../http';
import { cardOutcomeOf, cardServiceRoute, jsonContentType, outcomeHeader } from './serverApi';
import { apiUrl } from './serverClient';

/**
 * Longer than the server's own wait for the card service, so that when the stall is upstream the server's answer
 * (no answer came) arrives first; this one ends a request that the phone's own network holds.
 */
export const cardRequestLimitMs = 20_000;

/**
 * GET of the card service through the server that served the page. The address, query and password included,
 * travels in the body of a same-origin POST, never in a URL that a proxy would log; the answer's status,
 * Content-Type and body bytes come back as the card service sent them. A request not answered in full within the
 * limit ends as one that got no answer.
 */
export class WebHttpClient implements HttpClient {
  constructor(
    private readonly endpoint: string = apiUrl(cardServiceRoute),
    private readonly limitMs: number = cardRequestLimitMs,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    let response: Response;
    let body: Uint8Array;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': jsonContentType },
        body: JSON.stringify({ url }),
        cache: 'no-store',
        credentials: 'same-origin',
        // Whatever redirects is not our server answering (a captive portal, say): no answer came.
        redirect: 'error',
        // Covers the body too: a transfer that stalls half-way ends as well.
        signal: AbortSignal.timeout(this.limitMs),
      });
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new HttpRequestError(error instanceof Error ? error.message : String(error));
    }
    const outcome = cardOutcomeOf(response.headers.get(outcomeHeader));
    if (outcome === 'too-large') throw new HttpAnswerTooLargeError('the card service answer was too large');
    // Without the outcome header the answer is not the card service's, whatever it says.
    if (outcome !== 'answer')
      throw new HttpRequestError(`no answer from the card service (${response.status})`);
    const contentType = response.headers.get('content-type');
    return {
      status: response.status,
      headers: contentType === null ? {} : { 'content-type': contentType },
      body,
    };
  }
}
