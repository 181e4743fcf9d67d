// The server fetches for a phone only addresses of the build's card-service origin, within the card-query limits,
// and hands back the card service's status, Content-Type and body bytes untouched, with a header saying what became
// of the query. It never logs the address: its query carries the password.
import type { ServerResponse } from 'node:http';
import { cardServiceClient, type CardServicePeer } from '../node/cardServiceClient';
import { AnswerTooLargeError, NoAnswerError } from '../node/httpsGet';
import {
  noAnswerStatus,
  outcomeHeader,
  tooManyQueriesContentType,
  tooManyQueriesStatus,
  tooManyQueriesText,
  type CardOutcome,
  type CardServiceRequest,
} from '../src/platform/web/serverApi';
import type { QueryLimits } from './queryLimits';

export interface CardServiceRouteOptions {
  peer: CardServicePeer;
  limits: QueryLimits;
  log: (line: string) => void;
  /** The whole exchange with the card service; default 15 s. */
  timeoutMs?: number;
}

const tooManyQueriesBody = Buffer.from(tooManyQueriesText, 'utf8');

/**
 * Answers one card-query request of the client at `address`; throws a Refusal (403, 400) for an address of another
 * origin or a malformed one, before anything is counted or fetched.
 */
export type CardServiceRoute = (
  request: CardServiceRequest,
  address: string,
  res: ServerResponse,
) => Promise<void>;

export function cardServiceRoute(options: CardServiceRouteOptions): CardServiceRoute {
  const client = cardServiceClient(options.peer, { timeoutMs: options.timeoutMs ?? 15_000 });

  return async ({ url }, address, res) => {
    const target = client.target(url);
    if (!(await options.limits.admit(address, target.searchParams.get('user') ?? ''))) {
      send(res, tooManyQueriesStatus, 'answer', tooManyQueriesBody, tooManyQueriesContentType);
      return;
    }
    let answer;
    try {
      answer = await client.get(target);
    } catch (error) {
      options.log(`Card service request failed: ${reason(error)}`);
      send(res, noAnswerStatus, error instanceof AnswerTooLargeError ? 'too-large' : 'no-answer');
      return;
    }
    try {
      send(res, answer.status, 'answer', answer.body, answer.headers['content-type']);
    } catch {
      // A status or Content-Type this server cannot send on: the phone gets no answer rather than a changed one.
      options.log('Card service request failed: its answer cannot be passed on');
      send(res, noAnswerStatus, 'no-answer');
    }
  };
}

function send(
  res: ServerResponse,
  status: number,
  outcome: CardOutcome,
  body: Buffer = Buffer.alloc(0),
  contentType?: string,
): void {
  res.writeHead(status, {
    ...(contentType !== undefined ? { 'Content-Type': contentType } : {}),
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    [outcomeHeader]: outcome,
  });
  res.end(body);
}

/** Why a query failed, in words that never quote the address: its query holds the password. */
function reason(error: unknown): string {
  // The client's own messages are made of fixed words and error codes.
  if (error instanceof NoAnswerError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
}
