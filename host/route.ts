// The shape of the host's route handlers: each gets a request its route's validator has accepted and answers the
// route's JSON, or an ErrorAnswer under an error status.
import type { AnswerOf, ErrorAnswer, HostRoute, RequestOf } from '../src/platform/desktop/hostApi';

export interface RouteAnswer<R extends HostRoute> {
  /** Absent: 200. */
  status?: number;
  json: AnswerOf<R> | ErrorAnswer;
}

export type RouteTable<R extends HostRoute = HostRoute> = {
  [K in R]: (request: RequestOf<K>) => Promise<RouteAnswer<K>>;
};

export function failed(error: string, status = 500): { status: number; json: ErrorAnswer } {
  return { status, json: { error } };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
