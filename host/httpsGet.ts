// Placeholder: replaced by the card-service HTTPS client.
export interface HttpsAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
}
/**
 * Failure arrives as a rejected promise, not a synchronous throw, so a caller meets it when
 * awaiting the answer.
 */
export function httpsGet(_url: string, _options: { ca?: string; timeoutMs?: number } = {}): Promise<HttpsAnswer> {
  return Promise.reject(new NoAnswerError('not implemented'));
}
