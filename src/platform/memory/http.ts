import { HttpRequestError, type HttpClient, type HttpResponse } from '../http';

export type ScriptedAnswer =
  HttpResponse | HttpRequestError | ((url: string) => HttpResponse | HttpRequestError);

/**
 * An HTTPS client whose answers tests choose: each request takes the next queued answer, else `fallback`.
 * An HttpRequestError as answer is thrown (no answer came). `requests` records the asked-for addresses.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: string[] = [];
  readonly queue: ScriptedAnswer[] = [];
  fallback: ScriptedAnswer = new HttpRequestError('no answer scripted');

  /** Queues an answer with the given body text (UTF-8) and status. */
  answerText(body: string, status = 200, headers: Record<string, string> = {}): this {
    this.queue.push({ status, headers, body: new TextEncoder().encode(body) });
    return this;
  }

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    await Promise.resolve();
    const scripted = this.queue.shift() ?? this.fallback;
    const answer = typeof scripted === 'function' ? scripted(url) : scripted;
    if (answer instanceof HttpRequestError) throw answer;
    return { status: answer.status, headers: { ...answer.headers }, body: answer.body.slice() };
  }
}
