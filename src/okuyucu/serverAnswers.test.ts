import { describe, expect, it } from 'vitest';
import {
  checkedAlone,
  meaningOf,
  replyOfFailure,
  type ServerMeaning,
  type ServerReply,
} from './serverAnswers';

const answer = (status: number, body: unknown = {}): ServerReply => ({ kind: 'answer', status, body });

describe('what the reader page makes of the server', () => {
  const cases: [string, ServerReply, ServerMeaning][] = [
    ['200 first', answer(200, { repeated: false, firstAt: 1 }), { kind: 'checked-first' }],
    [
      '200 repeated, with its first time',
      answer(200, { repeated: true, firstAt: 1_700_000_000_000 }),
      { kind: 'repeated', firstAt: 1_700_000_000_000 },
    ],
    [
      '200 not in the shape',
      answer(200, { repeated: 'yes' }),
      { kind: 'checked-alone', reason: 'unexpected' },
    ],
    ['200 without a body', answer(200, null), { kind: 'checked-alone', reason: 'unexpected' }],
    ['401', answer(401), { kind: 'enrolment-invalid' }],
    ['422', answer(422), { kind: 'checked-alone', reason: 'not-recorded' }],
    ['429', answer(429), { kind: 'checked-alone', reason: 'over-limit' }],
    ['503', answer(503), { kind: 'checked-alone', reason: 'memory-full' }],
    ['400', answer(400), { kind: 'checked-alone', reason: 'unexpected' }],
    ['502 of a proxy', answer(502, '<html>'), { kind: 'checked-alone', reason: 'unexpected' }],
    ['a timeout', { kind: 'timeout' }, { kind: 'checked-alone', reason: 'timeout' }],
    ['no network', { kind: 'no-network' }, { kind: 'checked-alone', reason: 'no-network' }],
  ];
  it.each(cases)('%s', (_title, reply, meaning) => {
    expect(meaningOf(reply)).toEqual(meaning);
    // Only the server's own 200 may stand for the other tills: everything else was decided alone.
    expect(checkedAlone(meaning)).toBe(meaning.kind !== 'checked-first' && meaning.kind !== 'repeated');
  });

  it("tells the page's own time limit from a network that is gone", () => {
    expect(replyOfFailure(new DOMException('late', 'TimeoutError'))).toEqual({ kind: 'timeout' });
    expect(replyOfFailure(new TypeError('Failed to fetch'))).toEqual({ kind: 'no-network' });
    expect(replyOfFailure(undefined)).toEqual({ kind: 'no-network' });
  });
});
