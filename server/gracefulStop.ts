// A stop that drops nothing in flight: the listener takes no new connection, every answer still being made is
// finished and its connection closed after it, idle keep-alive connections are closed at once, and whatever is left
// when the grace period ends is cut.
import type { Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

export interface OpenConnections {
  /** The connections the HTTP server holds now. */
  readonly sockets: ReadonlySet<Socket>;
}

/** Follows every connection `server` is handed, from now on. */
export function followConnections(server: Server): OpenConnections {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return { sockets };
}

export const defaultGraceMs = 10_000;

// How often idle connections are looked for while answers are still being finished.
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
    listener.close();
    // A request that arrives during the stop on a connection already open is answered, and its connection closed.
    server.on('request', (_req, res) => {
      res.shouldKeepAlive = false;
    });
    const done = (): void => {
      clearInterval(sweeper);
      clearTimeout(deadline);
      resolve();
    };
    const sweep = (): void => {
      server.closeIdleConnections();
      if (open.sockets.size === 0) done();
    };
    const deadline = setTimeout(() => {
      server.closeAllConnections();
      for (const socket of open.sockets) socket.destroy();
      cutRest();
      done();
    }, graceMs);
    const sweeper = setInterval(sweep, sweepMs);
    sweep();
  });
}
