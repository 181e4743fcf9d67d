import { HttpAnswerTooLargeError, HttpRequestError, type HttpClient, type HttpResponse } from '../http';

type Answer = HttpResponse | HttpRequestError | HttpAnswerTooLargeError;

export type ScriptedAnswer = Answer | Promise<Answer> | ((url: string) => Answer);

/** An answer with the given body text (UTF-8), status and headers. */
export function textAnswer(body: string, status = 200, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: new TextEncoder().encode(body) };
}

/**
 * An HTTPS client whose answers tests choose: each request takes the next queued answer, else `fallback`.
 * An HttpRequestError (no answer came) or HttpAnswerTooLargeError as answer is thrown. `requests` records the
 * asked-for addresses.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: string[] = [];
  readonly queue: ScriptedAnswer[] = [];
  fallback: ScriptedAnswer = new HttpRequestError('no answer scripted');

  /** Queues an answer with the given body text (UTF-8) and status. */
  answerText(body: string, status = 200, headers: Record<string, string> = {}): this {
    this.queue.push(textAnswer(body, status, headers));
    return this;
  }

  /** Queues an answer that the request waits for until the test gives it through the returned function. */
  hold(): (answer: Answer) => void {
    let give!: (answer: Answer) => void;
    this.queue.push(new Promise<Answer>((resolve) => (give = resolve)));
    return give;
  }

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    await Promise.resolve();
    const scripted = this.queue.shift() ?? this.fallback;
    const answer = await (typeof scripted === 'function' ? scripted(url) : scripted);
    if (answer instanceof HttpRequestError || answer instanceof HttpAnswerTooLargeError) throw answer;
    return { status: answer.status, headers: { ...answer.headers }, body: answer.body.slice() };
  }
}
