/*
 * Runs WebHttpClient against a stubbed global fetch and checks the request it posts, the replies
 * it hands on and those it turns into errors. The outcome header, not the HTTP status, decides
 * between the last two. serverAnswers installs the stub, so it must run before get; the hook after
 * each test removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpAnswerTooLargeError, HttpRequestError } from '../http';
import { WebHttpClient } from './http';
import { outcomeHeader, tooManyQueriesText } from './serverApi';

const endpoint = 'https://yemek.tavrel.edu.tr/api/http/get';
/**
 * The password decodes to p&#. Decoding the address on the way would make the & start another
 * parameter and the # a fragment, so the body test compares the encoded text exactly.
 */
const cardQuery = 'https://kart.tavrel.edu.tr/kgsKartGetir.php?user=a%40b&pass=p%26%23&ogrNo=';

/** The server's answer to the next call, and the calls the page made. */
function serverAnswers(answer: Response | Error) {
  const calls: { url: string; init: RequestInit }[] = [];
  // Being async, the stub turns a thrown Error into a rejected promise, as a failed fetch does. A
  // Response body can be read only once, so one stub serves one get.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Still empty here; it fills as get runs, so read it only after awaiting get.
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a card-service GET through the server', () => {
  it('sends the address in a same-origin JSON body, never in the URL', async () => {
    const calls = serverAnswers(new Response('[]', { headers: { [outcomeHeader]: 'answer' } }));
    await new WebHttpClient(endpoint).get(cardQuery);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(endpoint);
    expect(calls[0]!.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual({ url: cardQuery });
  });

  // Bytes 0xfe and 0xff never occur in UTF-8. Decoding the first row's four bytes to text and
  // encoding them again would give eight, each bad byte becoming a three-byte replacement
  // character.
  it.each([
    [
      'bytes that are no UTF-8, with their charset, under an error status',
      new Response(new Uint8Array([0x5b, 0xfe, 0xff, 0x5d]), {
        status: 500,
        headers: { [outcomeHeader]: 'answer', 'Content-Type': 'text/plain; charset=ISO-8859-9' },
      }),
      {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=ISO-8859-9' },
        body: [0x5b, 0xfe, 0xff, 0x5d],
      },
    ],
    [
      'an answer without Content-Type keeps having none',
      new Response(new Uint8Array([0x5b, 0x5d]), { headers: { [outcomeHeader]: 'answer' } }),
      { status: 200, headers: {}, body: [0x5b, 0x5d] },
    ],
    [
      "the server's refusal over the query limit, shown as any refusal is",
      new Response(tooManyQueriesText, {
        status: 429,
        headers: { [outcomeHeader]: 'answer', 'Content-Type': 'text/plain; charset=utf-8' },
      }),
      {
        status: 429,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: [...new TextEncoder().encode(tooManyQueriesText)],
      },
    ],
  ])('%s', async (_title, answer, expected) => {
    serverAnswers(answer);
    const response = await new WebHttpClient(endpoint).get(cardQuery);
    expect({ ...response, body: [...response.body] }).toEqual(expected);
  });

  // The two 502 rows differ only in the header. The rows with body '[]' look like a real answer,
  // and the last of them even has status 200, yet both must fail.
  it.each([
    [
      'no answer came',
      new Response('', { status: 502, headers: { [outcomeHeader]: 'no-answer' } }),
      HttpRequestError,
    ],
    [
      'too large',
      new Response('', { status: 502, headers: { [outcomeHeader]: 'too-large' } }),
      HttpAnswerTooLargeError,
    ],
    ['another origin refused, without outcome', new Response('[]', { status: 403 }), HttpRequestError],
    [
      'a proxy page with an unknown outcome',
      new Response('[]', { headers: { [outcomeHeader]: 'x' } }),
      HttpRequestError,
    ],
    ['the server unreachable', new TypeError('Failed to fetch'), HttpRequestError],
  ])('%s', async (_title, answer, error) => {
    serverAnswers(answer);
    await expect(new WebHttpClient(endpoint).get(cardQuery)).rejects.toBeInstanceOf(error);
  });
});

it('a request the network holds ends, at the limit, as one that got no answer', async () => {
  // Like the browser's fetch: nothing comes back until the request's signal ends it.
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        // Without this listener the promise would never settle; the abort reason reaches the
        // client's catch, which wraps it in HttpRequestError.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  );
  const startedAt = Date.now();
  await expect(new WebHttpClient(endpoint, 200).get(cardQuery)).rejects.toBeInstanceOf(HttpRequestError);
  // The lower bound shows that the 200 ms limit ended the request, not an immediate failure; 50 ms
  // are left for timer and clock differences.
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(150);
});
