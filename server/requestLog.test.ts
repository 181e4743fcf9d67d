import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardQueryUrl,
  postJson,
  startStandIns,
  testWebServer,
  type StandIns,
} from '../scripts/webTestSupport';
import { cardServiceRoute } from '../src/platform/web/serverApi';
import { formatRequest, type RequestFields } from './requestLog';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

describe('the log for a shipper', () => {
  const fields: RequestFields = {
    time: '2026-12-20T10:00:00.000Z',
    client: '10.1.2.3',
    method: 'POST',
    path: '/api/http/get',
    status: 502,
    ms: 12.3,
    note: 'card service: no answer',
  };

  it('says in JSON what the text line says', () => {
    expect(formatRequest(fields)).toBe(
      '2026-12-20T10:00:00.000Z 10.1.2.3 POST /api/http/get 502 12.3 ms (card service: no answer)',
    );
    expect(JSON.parse(formatRequest(fields, 'json'))).toEqual(fields);
  });

  it('writes every line of a server as one JSON object, without the query', async () => {
    const server = await testWebServer(standIns.profile, { logFormat: 'json' });
    try {
      await server.networkTime.firstQuery;
      await postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) });
      await expect.poll(() => server.lines.length).toBe(2);
      // The order is fixed because the first time query is awaited before the card query is
      // posted.
      const [time, request] = server.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(time).toEqual({ time: expect.any(String), message: expect.stringMatching(/^Network time: /) });
      // A `note` would fail this match: an answer of 200 carries none.
      expect(request).toEqual({
        time: expect.any(String),
        client: '127.0.0.1',
        method: 'POST',
        path: cardServiceRoute,
        status: 200,
        ms: expect.any(Number),
      });
      // Searches the raw lines, so a leak in any field would show, not only one in `path`.
      expect(server.lines.join('\n')).not.toMatch(/demo123|ogrenci/);
    } finally {
      await server.dispose();
    }
  });
});
