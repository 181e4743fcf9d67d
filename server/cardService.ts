// The server fetches for a phone only addresses of the build's card-service origin, within the card-query limits,
// and hands back the card service's status, Content-Type and body bytes untouched, with a header saying what became
// of the query. Why a query failed is told in words that never quote the address: its query carries the password.
import { validateHeaderValue } from 'node:http';
import { cardServiceClient, failureReason, type CardServicePeer } from '../node/cardServiceClient';
import { AnswerTooLargeError, type HttpsAnswer } from '../node/httpsGet';
import {
  noAnswerStatus,
  outcomeHeader,
  tooManyQueriesContentType,
  tooManyQueriesStatus,
  tooManyQueriesText,
  type CardOutcome,
  type CardServiceRequest,
} from '../src/platform/web/serverApi';
import type { ApiAnswer } from './answers';
import type { QueryLimits } from './queryLimits';

export interface CardServiceRouteOptions {
  peer: CardServicePeer;
  limits: QueryLimits;
  /** The whole exchange with the card service; default 15 s. */
  timeoutMs?: number;
}

/**
 * The answer to one card-query request of the client at `address`; throws a Refusal (403, 400) for an address of
 * another origin or a malformed one, before anything is counted or fetched.
 */
export type CardServiceRoute = (request: CardServiceRequest, address: string) => Promise<ApiAnswer>;

const tooManyQueries = answer(
  tooManyQueriesStatus,
  'answer',
  Buffer.from(tooManyQueriesText, 'utf8'),
  tooManyQueriesContentType,
);

export function cardServiceRoute(options: CardServiceRouteOptions): CardServiceRoute {
  const client = cardServiceClient(options.peer, { timeoutMs: options.timeoutMs ?? 15_000 });

  return async ({ url }, address) => {
    const target = client.target(url);
    if (!(await options.limits.admit(address, target.searchParams.get('user') ?? '')))
      return { ...tooManyQueries, note: 'over the card-query limit' };
    let got: HttpsAnswer;
    try {
      got = await client.get(target);
    } catch (error) {
      return {
        ...answer(noAnswerStatus, error instanceof AnswerTooLargeError ? 'too-large' : 'no-answer'),
        note: `card service: ${failureReason(error)}`,
      };
    }
    const contentType = got.headers['content-type'];
    if (!canPassOn(got.status, contentType)) {
      // The phone gets no answer rather than a changed one.
      return {
        ...answer(noAnswerStatus, 'no-answer'),
        note: 'card service: its status or Content-Type cannot be passed on',
      };
    }
    return answer(got.status, 'answer', got.body, contentType);
  };
}

function answer(
  status: number,
  outcome: CardOutcome,
  body: Buffer = Buffer.alloc(0),
  contentType?: string,
): ApiAnswer {
  return {
    status,
    headers: [...(contentType !== undefined ? ['Content-Type', contentType] : []), outcomeHeader, outcome],
    body,
  };
}

/** Whether this server can send the status and Content-Type on as they came. */
function canPassOn(status: number, contentType: string | undefined): boolean {
  if (!Number.isInteger(status) || status < 200 || status > 999) return false;
  if (contentType === undefined) return true;
  try {
    validateHeaderValue('Content-Type', contentType);
    return true;
  } catch {
    return false;
  }
}
