// A stop that drops nothing in flight: the listener takes no new connection, every answer still being made is
// finished and its connection closed after it, and whatever is left when the grace period ends is cut.
//
// A connection idle between requests is not cut at once: a proxy may be writing its next request on it at that very
// moment, and nginx sends a POST that met a closed connection to no other server, it answers 502. Such a connection
// ends by its keep-alive limit instead (the nginx site keeps its own below it, so nginx is the one that closes it), or
// by an answer to a request sent during the stop, which says `Connection: close`.
import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

export interface OpenConnections {
  /** How many connections the HTTP server holds now. */
  count(): number;
  /** The connections the HTTP server holds now. */
  sockets(): Iterable<Socket>;
  /** The answers being made now. */
  answers(): Iterable<ServerResponse>;
}

/** Follows every connection `server` is handed, and every answer it makes, from now on. */
export function followConnections(server: Server): OpenConnections {
  // Each connection's answers go with it: a request that came after its connection was closed is never answered,
  // and its answer never says it is done.
  const answersOf = new Map<Socket, Set<ServerResponse>>();
  server.on('connection', (socket: Socket) => {
    answersOf.set(socket, new Set());
    socket.once('close', () => answersOf.delete(socket));
  });
  server.on('request', (req, res: ServerResponse) => {
    const answers = answersOf.get(req.socket);
    if (!answers || req.socket.destroyed) return;
    answers.add(res);
    res.once('close', () => answers.delete(res));
  });
  return {
    count: () => answersOf.size,
    sockets: () => answersOf.keys(),
    *answers() {
      for (const answers of answersOf.values()) yield* answers;
    },
  };
}

export const defaultGraceMs = 10_000;

// How often the connections still open are counted.
const sweepMs = 50;

/**
 * Stops `listener` taking connections and drains `server`; resolves once every connection has closed, or the grace
 * period has ended and the rest were cut. `cutRest` closes what the HTTP server does not hold itself (connections
 * still in their TLS handshake).
 */
export function drain(
  server: Server,
  listener: NetServer,
  open: OpenConnections,
  graceMs: number,
  cutRest: () => void = () => undefined,
): Promise<void> {
  return new Promise((resolve) => {
    // The socket listener's own close: the HTTP server's would also cut the idle connections at once.
    NetServer.prototype.close.call(listener);
    // Answers not yet begun, and those of requests that arrive during the stop, close their connection after them.
    for (const res of open.answers()) if (!res.headersSent) res.shouldKeepAlive = false;
    server.on('request', (_req, res: ServerResponse) => {
      res.shouldKeepAlive = false;
    });
    const done = (): void => {
      clearInterval(sweeper);
      clearTimeout(deadline);
      // Nothing is left to cut: this ends the HTTP server's own timers.
      server.close();
      resolve();
    };
    const deadline = setTimeout(() => {
      server.closeAllConnections();
      for (const socket of [...open.sockets()]) socket.destroy();
      cutRest();
      done();
    }, graceMs);
    const sweeper = setInterval(() => {
      if (open.count() === 0) done();
    }, sweepMs);
  });
}
