// Idle connections cannot lock a server out: a connection that has not completed a request within the idle limit
// (from its opening, and again after each answer) is closed, and at the cap, which stays below the process's file
// limit, a new connection evicts the oldest one that has not yet carried a valid request (or, where the server asks
// for it and there is none, the oldest one of the peer address holding the most).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** How long a connection may take to complete a request: from its opening, and after each answer. */
  idleMs: number;
  /** The most connections open at once. */
  cap: number;
}

export interface ConnectionGuard extends Partial<ConnectionLimits> {
  /**
   * Whether a request carries a valid session; a connection that has carried one is never evicted, unless
   * `evictBusiestPeer` is set.
   */
  isValid(req: IncomingMessage): boolean;
  /**
   * At the cap with every connection proven: the new connection evicts the oldest connection of the peer address
   * holding the most, rather than being refused. For a server that cannot tell a client's connection from a
   * flood's, so that one address cannot hold all of them; default off.
   */
  evictBusiestPeer?: boolean;
  /** Told of each connection closed at the cap to make room for a new one. */
  onEvict?: () => void;
}

export const defaultIdleMs = 5000;

// Kept free below the file limit for what the server opens itself: its files, its outgoing requests, its workers.
const reservedFiles = 128;
// Each open connection holds buffers and a parser: far more than any browser opens to one origin, few enough that
// a flood of them stays small in memory.
const largestCap = 4096;

/** The soft limit on open files, from /proc where there is one; else a common default. */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // no /proc here
  }
  return 1024;
}

export function defaultCap(fileLimit = openFileLimit()): number {
  return Math.max(16, Math.min(largestCap, fileLimit - reservedFiles));
}

interface Tracked {
  timer: NodeJS.Timeout | undefined;
  /** Requests of the connection not yet answered. */
  open: Set<IncomingMessage>;
}

/** Applies the limits to every connection `server` accepts from now on. */
export function guardConnections(server: Server, guard: ConnectionGuard): void {
  const idleMs = guard.idleMs ?? defaultIdleMs;
  const cap = guard.cap ?? defaultCap();
  const tracked = new Map<Socket, Tracked>();
  // Connections that have carried no valid request yet, oldest first (a Set keeps insertion order).
  const unproven = new Set<Socket>();
  // The open connections of each peer address, oldest first; kept only for `evictBusiestPeer`.
  const byPeer = new Map<string, Set<Socket>>();
  const peerOf = new Map<Socket, string>();
  // The keep-alive hint a client reads then matches when the connection is closed.
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, idleMs);

  const drop = (socket: Socket) => {
    clearTimeout(tracked.get(socket)?.timer);
    tracked.delete(socket);
    unproven.delete(socket);
    const peer = peerOf.get(socket);
    if (peer === undefined) return;
    peerOf.delete(socket);
    const sockets = byPeer.get(peer);
    sockets?.delete(socket);
    if (sockets?.size === 0) byPeer.delete(peer);
  };
  /** The connection to give up at the cap, if any may be. */
  const victim = (): Socket | undefined => {
    const oldest = unproven.values().next();
    if (!oldest.done) return oldest.value;
    let busiest: Set<Socket> | undefined;
    for (const sockets of byPeer.values()) if (sockets.size > (busiest?.size ?? 0)) busiest = sockets;
    return busiest?.values().next().value;
  };
  const arm = (socket: Socket, state: Tracked) => {
    clearTimeout(state.timer);
    if (!tracked.has(socket)) return;
    state.timer = setTimeout(() => {
      // A request that has arrived whole is being answered, which may take a card query's full limit: the
      // connection is waiting on the server, not idle.
      const answering = state.open.size > 0 && [...state.open].every((req) => req.complete);
      if (answering) arm(socket, state);
      else {
        drop(socket);
        socket.destroy();
      }
    }, idleMs);
    state.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    if (tracked.size >= cap) {
      const evicted = victim();
      if (!evicted) {
        socket.destroy();
        return;
      }
      drop(evicted);
      evicted.destroy();
      guard.onEvict?.();
    }
    const state: Tracked = { timer: undefined, open: new Set() };
    tracked.set(socket, state);
    unproven.add(socket);
    if (guard.evictBusiestPeer) {
      const peer = socket.remoteAddress ?? '';
      peerOf.set(socket, peer);
      const sockets = byPeer.get(peer);
      if (sockets) sockets.add(socket);
      else byPeer.set(peer, new Set([socket]));
    }
    arm(socket, state);
    socket.once('close', () => drop(socket));
  });

  server.on('request', (req: IncomingMessage, res) => {
    const socket = req.socket;
    const state = tracked.get(socket);
    if (!state) return;
    state.open.add(req);
    if (unproven.has(socket) && isValid(guard, req)) unproven.delete(socket);
    res.once('close', () => {
      state.open.delete(req);
      if (state.open.size === 0) arm(socket, state);
    });
  });
}

function isValid(guard: ConnectionGuard, req: IncomingMessage): boolean {
  try {
    return guard.isValid(req);
  } catch {
    return false;
  }
}
