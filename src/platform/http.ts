/** An answer exactly as it came: the host does not interpret it. Header names are lower case. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The request ended without an answer: no connection, name resolution, TLS, transfer failure or time limit. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';
}

/** An answer came, but its body was larger than the client takes in, so there is nothing of it to read. */
export class HttpAnswerTooLargeError extends Error {
  override name = 'HttpAnswerTooLargeError';
}

/** An HTTPS client for one GET request, not bound by a browser's cross-origin rules. */
export interface HttpClient {
  /**
   * Resolves with the complete answer, whatever its status; rejects with HttpAnswerTooLargeError when the answer
   * was over the client's size cap, and with HttpRequestError when none came.
   */
  get(url: string): Promise<HttpResponse>;
}
