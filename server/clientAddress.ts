// Whom a request comes from. Directly reached, the peer of the connection; behind N trusted reverse proxies, each
// appending the address it was reached from to `X-Forwarded-For`, the N-th entry from the right (the one the
// outermost proxy wrote), never an entry the client could have put there itself.
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';

/** The client's address for a server behind `trustedProxies` reverse proxies (0: reached directly). */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  if (trustedProxies === 0) return req.socket.remoteAddress ?? '';
  // proxy-addr walks from the connection's peer leftwards through X-Forwarded-For while each hop is trusted; the
  // i-th hop is trusted while i < N. With fewer entries than N, it answers the leftmost one.
  return proxyAddr(req, (_address, hop) => hop < trustedProxies) ?? '';
}

/**
 * The scheme the client used: `https` when this server speaks TLS itself; behind trusted proxies, the entry of
 * `X-Forwarded-Proto` their outermost one wrote; else `http`.
 */
export function clientScheme(req: IncomingMessage, trustedProxies: number, tls: boolean): string {
  if (tls) return 'https';
  if (trustedProxies === 0) return 'http';
  const header = req.headers['x-forwarded-proto'];
  const entries = (typeof header === 'string' ? header : '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return 'http';
  return entries[Math.max(0, entries.length - trustedProxies)]!;
}
