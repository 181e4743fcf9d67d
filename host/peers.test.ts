import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBodyBytes } from '../node/httpsGet';
import { HttpAnswerTooLargeError, HttpRequestError } from '../src/platform/http';
import { HostClient } from '../src/platform/desktop/hostClient';
import { DesktopHttpClient } from '../src/platform/desktop/http';
import { DesktopNetworkTime } from '../src/platform/desktop/networkTime';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { testHost, tempDir, type TestHost } from '../scripts/testSupport';

describe('the host asks the card service and the time server for the app', () => {
  let cardService: CardServiceHandle;
  let timeServer: TimeServerHandle;
  let host: TestHost;
  let http: DesktopHttpClient;
  let time: DesktopNetworkTime;

  beforeAll(async () => {
    cardService = await startCardService();
    timeServer = await startTimeServer({ offsetMs: 90_000 });
    const caFile = join(tempDir('ca'), 'ca.pem');
    writeFileSync(caFile, cardService.caPem);
    host = await testHost({
      hostProfile: {
        cardServiceOrigin: new URL(cardService.url).origin,
        cardServicePath: new URL(cardService.url).pathname,
        timeServers: [{ host: '127.0.0.1', port: timeServer.port }],
        trustedCaFile: caFile,
      },
    });
    const client = new HostClient(host.origin, host.session);
    http = new DesktopHttpClient(client);
    time = new DesktopNetworkTime(client);
  });
  afterAll(async () => {
    await Promise.all([host.dispose(), cardService.close(), timeServer.close()]);
  });

  it('moves the answer bytes unchanged, status and headers included', async () => {
    // 0xff never occurs in UTF-8, so decoding the body as UTF-8 on the way would alter it and fail
    // the comparison.
    const bytes = Buffer.from([0x5b, 0x5d, 0x00, 0xff, 0xc7, 0x80]);
    cardService.setAnswer({
      status: 503,
      headers: { 'X-Odd': 'Yes', 'content-type': 'text/plain; charset=iso-8859-9' },
      body: bytes,
    });
    const answer = await http.get(`${cardService.url}?user=a%40tavrel.edu.tr&pass=Gizli%21&ogrNo=1`);
    expect(answer.status).toBe(503);
    expect(answer.headers['x-odd']).toBe('Yes');
    expect(answer.headers['content-type']).toBe('text/plain; charset=iso-8859-9');
    expect(Buffer.from(answer.body)).toEqual(bytes);
    // The escapes must arrive as sent; decoding and encoding again could turn %21 into a plain
    // exclamation mark.
    expect(cardService.requests.at(-1)).toBe('user=a%40tavrel.edu.tr&pass=Gizli%21&ogrNo=1');
  });

  it('reports an answer over the size cap as too large, not as no answer', async () => {
    cardService.setAnswer({ status: 200, body: Buffer.alloc(maxBodyBytes + 1, 0x5b) });
    await expect(http.get(`${cardService.url}?user=a&pass=Gizli-Big&ogrNo=1`)).rejects.toBeInstanceOf(
      HttpAnswerTooLargeError,
    );
    expect(host.lines.at(-1)).toMatch(/^Card service request failed: answer too large/);
  });

  it('reports no answer as HttpRequestError and logs nothing of the query', async () => {
    cardService.setAnswer({ status: 200, body: '', hang: true });
    // Not awaited yet, because the request must be pending when the timer closes the service.
    const hanging = http.get(`${cardService.url}?user=a&pass=Gizli-Hang&ogrNo=1`);
    // The host's own limit is 15 s; closing the service ends the wait sooner.
    setTimeout(() => void cardService.close(), 200);
    await expect(hanging).rejects.toBeInstanceOf(HttpRequestError);
    await expect(http.get('https://evil.example/?pass=x')).rejects.toBeInstanceOf(HttpRequestError);
    // The lines of the earlier tests are searched too, so their queries are covered as well.
    expect(host.lines.join('\n')).not.toMatch(/Gizli|pass=/);
  });

  it('answers the network-corrected time', async () => {
    const before = Date.now();
    const answer = await time.query([{ host: '127.0.0.1', port: timeServer.port }]);
    expect(answer - before).toBeGreaterThan(89_000);
    expect(answer - Date.now()).toBeLessThan(91_000);
  });
});
