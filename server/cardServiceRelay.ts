// The server fetches for a phone only the build's card query (its origin and path, any query), within the card-query limits,
// and hands back the card service's status, Content-Type and body bytes untouched, with a header saying what became
// of the query. Why a query failed is told in words that never quote the address: its query carries the password.
import { validateHeaderValue } from 'node:http';
import { cardServiceClient, failureReason, type CardServicePeer } from '../node/cardServiceClient';
import { AnswerTooLargeError, type HttpsAnswer } from '../node/httpsGet';
import { Refusal } from '../node/requestChecks';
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
 * another origin, a malformed one, or one whose query names a value twice or no user, before anything is counted or
 * fetched.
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
    if (!(await options.limits.admit(address, accountOf(target))))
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

/**
 * The account a query is counted against. Decoders differ on a repeated name (the first, the last, a list), so a
 * query the counting could read otherwise than the card service does is refused: the app names each value once.
 */
function accountOf(target: URL): string {
  const names = [...target.searchParams.keys()];
  if (new Set(names).size !== names.length) throw new Refusal(400, 'a repeated query parameter');
  const user = target.searchParams.get('user');
  if (user === null) throw new Refusal(400, 'no user in the query');
  return user;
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
