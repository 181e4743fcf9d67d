// What the reader page makes of each answer of the server's readings route: the one table between what came back
// (or did not) and what the page knows of a valid reading. Pure, so every answer is checked without a page or a
// network; how each meaning looks and sounds is decided where the band is drawn.
import {
  memoryFullStatus,
  notEnrolledStatus,
  notFreshStatus,
  readReadingAnswer,
  tooManyReadingsStatus,
} from '../platform/web/serverApi';

/** What became of one post of a reading: an answer with its status and parsed body, or none. */
export type ServerReply =
  | { kind: 'answer'; status: number; body: unknown }
  /** No answer within the page's wait. */
  | { kind: 'timeout' }
  /** No connection at all: the network is gone, or the server is. */
  | { kind: 'no-network' };

/**
 * Why a valid reading was checked against this page's own memory alone, the other tills not asked or not heard:
 * - `not-recorded` (422): the server would not keep this token (not of the form, or outside its window by its clock);
 * - `over-limit` (429): this till is over its limit of readings;
 * - `memory-full` (503): the server's memory of readings is full, and it keeps no new ones rather than forget any;
 * - `timeout`, `no-network`: no answer;
 * - `unexpected`: any other answer, or a 200 not in the answer's shape;
 * - `not-enrolled`: this page holds no till credential, so it does not ask.
 */
export type AloneReason =
  'not-recorded' | 'over-limit' | 'memory-full' | 'timeout' | 'no-network' | 'unexpected' | 'not-enrolled';

/**
 * What the page knows of a valid reading once the server has answered, or not:
 * - `checked-first`: recorded, no till of this server had it: the plain GEÇERLİ;
 * - `repeated`: some till read it before, first at `firstAt` (epoch ms): DAHA ÖNCE OKUNDU;
 * - `enrolment-invalid` (401): the server no longer knows this till (revoked, forged, or its key changed); the
 *   reading is checked alone, and the page says lastingly that its enrolment is not valid;
 * - `checked-alone`: checked on this page's memory alone, for `reason`; never shown as the plain GEÇERLİ.
 */
export type ServerMeaning =
  | { kind: 'checked-first' }
  | { kind: 'repeated'; firstAt: number }
  | { kind: 'enrolment-invalid' }
  | { kind: 'checked-alone'; reason: AloneReason };

const aloneFor: Record<number, AloneReason> = {
  [notFreshStatus]: 'not-recorded',
  [tooManyReadingsStatus]: 'over-limit',
  [memoryFullStatus]: 'memory-full',
};

/** The one table: what the page makes of a reply. */
export function meaningOf(reply: ServerReply): ServerMeaning {
  if (reply.kind !== 'answer') return { kind: 'checked-alone', reason: reply.kind };
  if (reply.status === 200) {
    try {
      const { repeated, firstAt } = readReadingAnswer(reply.body);
      return repeated ? { kind: 'repeated', firstAt } : { kind: 'checked-first' };
    } catch {
      return { kind: 'checked-alone', reason: 'unexpected' };
    }
  }
  if (reply.status === notEnrolledStatus) return { kind: 'enrolment-invalid' };
  return { kind: 'checked-alone', reason: aloneFor[reply.status] ?? 'unexpected' };
}

/** The reply a failed fetch stands for: its own time limit is a timeout, anything else no network. */
export function replyOfFailure(error: unknown): ServerReply {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' ? { kind: 'timeout' } : { kind: 'no-network' };
}

/** Whether the page decided on its own memory alone: everything but a server's 200. */
export function checkedAlone(meaning: ServerMeaning): boolean {
  return meaning.kind === 'checked-alone' || meaning.kind === 'enrolment-invalid';
}
