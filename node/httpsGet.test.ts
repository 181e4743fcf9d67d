import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/freePort';
import { AnswerTooLargeError, httpsGet, maxBodyBytes, NoAnswerError } from './httpsGet';
import { generateStandinCerts } from '../stand-ins/certs';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';

let service: CardServiceHandle;
/**
 * The helper below searches messages for this password as a literal, so change the two together,
 * or its check passes whatever a message holds.
 */
const secretQuery = '?user=a%40tavrel.edu.tr&pass=s3cret&ogrNo=';

beforeAll(async () => {
  service = await startCardService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Fulfilment maps to undefined, so a call that wrongly resolves fails the class check instead of
 * slipping through. The error is returned for closer checks by the caller.
 */
async function noAnswer(promise: Promise<unknown>): Promise<NoAnswerError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NoAnswerError);
  expect((error as Error).message).not.toContain('s3cret');
  return error as NoAnswerError;
}

describe('httpsGet against the stand-in card service', () => {
  it('gets an answer over TLS verified with the given CA', async () => {
    service.setAnswer(null);
    const answer = await httpsGet(service.url + '?user=x&pass=y&ogrNo=', { ca: service.caPem });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body.toString('utf8')).toContain('Kullanıcı bilgileri hatalı');
  });

  it('hands over status, headers and body bytes untouched, and does not follow redirects', async () => {
    // Not valid UTF-8, and marked as gzip: a client that decoded or decompressed would change it.
    const bytes = Buffer.from([0x1f, 0x8b, 0x00, 0xff, 0xfe, 0x80, 0x9f, 0xc3, 0x28, 0x0d, 0x0a]);
    service.setAnswer({
      status: 302,
      headers: {
        Location: 'https://example.invalid/',
        'Content-Encoding': 'gzip',
        'X-Odd-Case': 'caf\u00e9',
      },
      body: bytes,
    });
    const answer = await httpsGet(service.url + secretQuery, { ca: service.caPem });
    expect(answer.status).toBe(302);
    expect(answer.headers['location']).toBe('https://example.invalid/');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['x-odd-case']).toBe('caf\u00e9');
    expect(Buffer.compare(answer.body, bytes)).toBe(0);
    // The service records the query without its question mark, hence the slice.
    expect(service.requests.at(-1)).toBe(secretQuery.slice(1));
  });

  it('refuses a server whose certificate does not chain to the trusted authority', async () => {
    service.setAnswer(null);
    // The system's roots do not know the stand-in CA, and another CA must not vouch for it either.
    await noAnswer(httpsGet(service.url + secretQuery));
    await noAnswer(httpsGet(service.url + secretQuery, { ca: generateStandinCerts().caPem }));
  });

  it('gives up at the time limit when the service never answers', async () => {
    service.setAnswer({ status: 200, body: '', hang: true });
    const started = Date.now();
    // The 300 ms limit must be what ends this call: the default of 15 000 ms would overrun the
    // bound of 3000 below.
    const error = await noAnswer(httpsGet(service.url + secretQuery, { ca: service.caPem, timeoutMs: 300 }));
    expect(error.message).toMatch(/time limit/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('treats an answer slower than the time limit as none', async () => {
    service.setAnswer({ status: 200, body: '[]', delayMs: 1000 });
    await noAnswer(httpsGet(service.url, { ca: service.caPem, timeoutMs: 300 }));
  });

  it('refuses a body over the size cap as too large', async () => {
    service.setAnswer({ status: 200, body: Buffer.alloc(maxBodyBytes + 1, 0x61) });
    // AnswerTooLargeError extends NoAnswerError, so the helper accepts either; only this second
    // check tells them apart.
    expect(await noAnswer(httpsGet(service.url + secretQuery, { ca: service.caPem }))).toBeInstanceOf(
      AnswerTooLargeError,
    );
    // The cap itself is allowed: 4194304 bytes pass, and one more is refused.
    service.setAnswer({ status: 200, body: Buffer.alloc(maxBodyBytes, 0x61) });
    expect((await httpsGet(service.url, { ca: service.caPem })).body.length).toBe(maxBodyBytes);
  });

  it('rejects without an answer for a closed port and for addresses that are not https', async () => {
    // Outside the range the kernel hands out, so that no other test's listener takes it meanwhile.
    const port = await freePort();
    await noAnswer(
      httpsGet(`https://127.0.0.1:${port}/kgsKartGetir.php${secretQuery}`, { ca: service.caPem }),
    );
    await noAnswer(httpsGet(`http://127.0.0.1:${service.port}/kgsKartGetir.php${secretQuery}`));
    await noAnswer(httpsGet('not an address'));
  });
});
