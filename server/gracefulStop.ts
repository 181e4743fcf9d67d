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
  /** The connections the HTTP server holds now. */
  readonly sockets: ReadonlySet<Socket>;
  /** The answers being made now. */
  readonly answers: ReadonlySet<ServerResponse>;
}

/** Follows every connection `server` is handed, and every answer it makes, from now on. */
export function followConnections(server: Server): OpenConnections {
  const sockets = new Set<Socket>();
  const answers = new Set<ServerResponse>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (_req, res: ServerResponse) => {
    answers.add(res);
    res.once('close', () => answers.delete(res));
  });
  return { sockets, answers };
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
    for (const res of open.answers) if (!res.headersSent) res.shouldKeepAlive = false;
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
      for (const socket of open.sockets) socket.destroy();
      cutRest();
      done();
    }, graceMs);
    const sweeper = setInterval(() => {
      if (open.sockets.size === 0) done();
    }, sweepMs);
  });
}
