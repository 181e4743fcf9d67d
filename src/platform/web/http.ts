import { HttpAnswerTooLargeError, HttpRequestError, type HttpClient, type HttpResponse } from '../http';
import { cardOutcomeOf, cardServiceRoute, jsonContentType, outcomeHeader } from './serverApi';
import { apiUrl } from './serverClient';

/**
 * GET of the card service through the server that served the page. The address, query and password included,
 * travels in the body of a same-origin POST, never in a URL that a proxy would log; the answer's status,
 * Content-Type and body bytes come back as the card service sent them.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly endpoint: string = apiUrl(cardServiceRoute)) {}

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
