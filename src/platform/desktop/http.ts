import { HttpAnswerTooLargeError, HttpRequestError, type HttpClient, type HttpResponse } from '../http';
import { answerTooLargeStatus, type AnswerOf } from './hostApi';
import { HostCallError, type HostClient } from './hostClient';

/** GET through the host, which is not bound by the page's cross-origin rules and may reach the card service only. */
export class DesktopHttpClient implements HttpClient {
  constructor(private readonly host: HostClient) {}

  async get(url: string): Promise<HttpResponse> {
    let answer: AnswerOf<'/api/http/get'>;
    try {
      answer = await this.host.post('/api/http/get', { url });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof HostCallError && error.status === answerTooLargeStatus) {
        throw new HttpAnswerTooLargeError(message);
      }
      // Whether the host refused the address, found no answer or could not be reached: no answer came.
      throw new HttpRequestError(message);
    }
    return { status: answer.status, headers: answer.headers, body: fromBase64(answer.body) };
  }
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
