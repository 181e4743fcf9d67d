/*
 * Checks that forwarded headers are believed only as far as trusted proxies wrote them, for the
 * scheme and for the address. Each row gives a number of proxies and a header text, and plain
 * objects take the place of requests, so no server runs.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, clientScheme } from './clientAddress';

/** A request as the server sees it: the connection's peer and the headers, in Node's lower-case form. */
function request(headers: Record<string, string>, peer = '10.0.0.9'): IncomingMessage {
  // The cast holds while the code under test reads only the headers and the peer's address;
  // anything else it came to read would be undefined here.
  return { headers, socket: { remoteAddress: peer } } as unknown as IncomingMessage;
}

describe('the scheme the client used', () => {
  // Entries count from the right: `http, https, http` behind two proxies gives index 3 - 2 = 1,
  // `https`. With one entry the index would be -1 and is raised to 0.
  it.each([
    {
      title: 'reached directly, the client’s own header is not believed',
      proxies: 0,
      tls: false,
      proto: 'https',
      scheme: 'http',
    },
    { title: 'reached directly over TLS', proxies: 0, tls: true, proto: undefined, scheme: 'https' },
    { title: 'over TLS, whatever the header says', proxies: 1, tls: true, proto: 'http', scheme: 'https' },
    { title: 'one proxy, which wrote https', proxies: 1, tls: false, proto: 'https', scheme: 'https' },
    { title: 'one proxy, which wrote http', proxies: 1, tls: false, proto: 'http', scheme: 'http' },
    {
      title: 'one proxy after an entry the client wrote',
      proxies: 1,
      tls: false,
      proto: 'https, http',
      scheme: 'http',
    },
    {
      title: 'two proxies: the outer one’s entry',
      proxies: 2,
      tls: false,
      proto: 'http, https, http',
      scheme: 'https',
    },
    { title: 'two proxies, only one entry', proxies: 2, tls: false, proto: 'https', scheme: 'https' },
    { title: 'capitals and spaces', proxies: 1, tls: false, proto: ' HTTPS ', scheme: 'https' },
    { title: 'empty entries are passed by', proxies: 1, tls: false, proto: 'https, ,', scheme: 'https' },
    { title: 'behind a proxy, no header', proxies: 1, tls: false, proto: undefined, scheme: 'http' },
    { title: 'behind a proxy, an empty header', proxies: 1, tls: false, proto: '', scheme: 'http' },
  ])('$title: $scheme', ({ proxies, tls, proto, scheme }) => {
    // A missing header leaves the key out, while an empty one stays in as an empty string; both
    // must end at `http`.
    const headers: Record<string, string> = proto === undefined ? {} : { 'x-forwarded-proto': proto };
    expect(clientScheme(request(headers), proxies, tls)).toBe(scheme);
  });
});

describe('the address the client came from', () => {
  it.each([
    {
      title: 'reached directly, the peer, whatever the header says',
      proxies: 0,
      forwarded: '1.1.1.1',
      address: '10.0.0.9',
    },
    {
      title: 'one proxy: the entry it appended',
      proxies: 1,
      forwarded: '6.6.6.6, 2.2.2.2',
      address: '2.2.2.2',
    },
    {
      title: 'two proxies: the entry the outer one appended',
      proxies: 2,
      forwarded: '6.6.6.6, 2.2.2.2, 3.3.3.3',
      address: '2.2.2.2',
    },
  ])('$title', ({ proxies, forwarded, address }) => {
    expect(clientAddress(request({ 'x-forwarded-for': forwarded }), proxies)).toBe(address);
  });
});
