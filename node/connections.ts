// Idle connections cannot lock a server out: a connection that has not completed a request within the idle limit
// (from its opening, and again after each answer) is closed, and at the cap, which stays below the process's file
// limit, a new connection evicts the oldest one that has not yet carried a valid request (or, where the server asks
// for it and there is none, the oldest one of the peer address holding the most).
// Nor can one connection make the server work without end: it may have only a few requests in flight (one more
// closes it, and nothing more of what it sent is parsed or read), and an answer its client does not take for the
// write limit closes it too, so a client that pipelines requests and never reads their answers holds a few buffers
// for a few seconds. Nor can one address take the server for itself: at accept, it is held to a share of connections
// at once and, where each new one costs a handshake, to a rate of new ones; it may keep only a few answers waiting on
// it at once; and once it has done what no phone does (pipelined past the limit, kept more answers waiting than
// that), to a low rate of new connections for a while.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

export interface ConnectionLimits {
  /** How long a connection may take to complete a request: from its opening, and after each answer. */
  idleMs: number;
  /** The most connections open at once. */
  cap: number;
  /** The most requests of one connection that have arrived and are not answered yet; one more closes it. */
  inFlight: number;
  /** How long an answer may wait on its client without the client taking any more of it. */
  writeMs: number;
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
  /**
   * Where a peer address is a client (not a proxy's): how many of its connections may have answers that have waited
   * on it for `afterMs` at once; the longest waiting beyond them are closed, and the address is held to the flood's
   * rate.
   */
  waitingShare?: { connections: number; afterMs: number };
}

export const defaultIdleMs = 5000;
export const defaultInFlight = 4;
export const defaultWriteMs = 10_000;

/**
 * An answer that waits on a client taking none of it holds its buffers (a few hundred kB over TLS: the part of the
 * file read, the same encrypted, the connection's own state), and memory the process once took for them is mostly
 * kept by the allocator after they are freed. A phone behind a carrier's address may stall for a moment, but not
 * dozens of them behind one address at once: 16 of one address may wait half a second or more, and beyond them the
 * longest waiting are closed.
 */
export const waitingShare = { connections: 16, afterMs: 500 };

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

/** What one peer address may have of a listener: connections open at once and, optionally, a rate of new ones. */
export interface AddressShare {
  /** Connections of one address open at once; one more is closed as it is accepted. */
  connections: number;
  /** New connections of one address a second, kept up over time; those over it are closed as they are accepted. */
  perSecond?: number;
  /** How many new connections of one address may come at once before the rate holds them back. */
  burst?: number;
  /**
   * The rate of new connections (a second, and at once) held to an address for `ms` after the guard closed one of
   * its connections as a flood's, where it is lower than the one above.
   */
  flood?: { perSecond: number; burst: number; ms: number };
}

/**
 * Connections the guard closed for what no phone does (more requests in flight than it allows; more answers waiting
 * on one address than its share), and the ones they run over: the address's share holds back what it opens next.
 */
const floods = new WeakSet<Socket>();

/**
 * An address one of whose connections pipelined more requests than may be in flight (browsers send one at a time on
 * a connection), or kept more answers waiting than its share, is a flood's, not a phone's: for ten seconds after, it
 * may open 4 new connections a second after a first 8, whatever else its share allows. Each connection it opens
 * otherwise costs the server a connection's setup, a request begun and its teardown, thousands a second for as long
 * as it goes on; the phones behind the same address wait with it, as they would behind any other flood of theirs.
 */
const floodRate = { perSecond: 4, burst: 8, ms: 10_000 };

/**
 * One address's share of a server reached directly. Many phones may sit behind one carrier's address: each keeps one
 * or two connections to the server while it is in use (six at most, as browsers do per origin), closed after the
 * idle limit, so 256 at once leave room for well over a hundred phones of one address in the same few seconds, while
 * one address holding them all is still a small part of the server's cap.
 */
export const clientShare: AddressShare = { connections: 256, flood: floodRate };

/**
 * The same over TLS, where each new connection costs the server a handshake (a few milliseconds of work) before
 * anything shows whether it is a phone's, and then whatever it asks for is encrypted as fast as the kernel takes it
 * (on a connection whose client never reads, some megabytes of a large file, with their buffers): new ones are held
 * to 32 a second after a first 16. Phones of one address opening the app come a few a second even in the lunch-time
 * queue, not sixteen in the same instant; a flood of handshakes from one address is held to a few per cent of one
 * core, and its first instant to what the others do not feel.
 */
export const handshakeShare: AddressShare = { ...clientShare, perSecond: 32, burst: 16 };

interface Peer {
  open: number;
  /** New connections the address may open now, and when they were last counted (`performance.now()`). */
  tokens: number;
  at: number;
  /** Until when the address is held to the flood's rate. */
  floodUntil: number;
}

/**
 * Holds each peer address to its share of `listener`'s connections, closing the ones over it the moment they are
 * accepted, before anything is read from them or a handshake is begun. For a listener whose peers are its clients:
 * behind a proxy every client has the proxy's address, and the proxy holds each client to its share instead.
 */
export function shareByAddress(listener: NetServer, share: AddressShare): void {
  const peers = new Map<string, Peer>();
  const usual =
    share.perSecond === undefined
      ? undefined
      : { perSecond: share.perSecond, burst: share.burst ?? share.perSecond };
  /** The rate the address is held to now, if any. */
  const rateOf = (peer: Peer, now: number): { perSecond: number; burst: number } | undefined => {
    const flood = share.flood && now < peer.floodUntil ? share.flood : undefined;
    if (!usual || !flood) return usual ?? flood;
    return flood.perSecond < usual.perSecond ? flood : usual;
  };
  const refill = (peer: Peer, now: number): number => {
    const rate = rateOf(peer, now);
    peer.tokens = rate
      ? Math.min(rate.burst, peer.tokens + ((now - peer.at) / 1000) * rate.perSecond)
      : Infinity;
    peer.at = now;
    return peer.tokens;
  };
  // An address's rate is kept a while after its last connection closed, so that closing each at once to come back
  // does not start it over; kept no longer than it takes to fill up again.
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [address, peer] of peers)
      if (peer.open === 0 && now >= peer.floodUntil && refill(peer, now) >= (usual?.burst ?? Infinity))
        peers.delete(address);
  }, 1000);
  sweep.unref();
  listener.once('close', () => clearInterval(sweep));
  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress ?? '';
    const now = performance.now();
    let peer = peers.get(address);
    if (!peer)
      peers.set(address, (peer = { open: 0, tokens: usual?.burst ?? Infinity, at: now, floodUntil: 0 }));
    if (peer.open >= share.connections || refill(peer, now) < 1) return false;
    peer.tokens -= 1;
    peer.open += 1;
    const counted = peer;
    socket.once('close', () => {
      counted.open -= 1;
      if (share.flood && floods.has(socket)) {
        const flood = share.flood;
        const now = performance.now();
        refill(counted, now);
        counted.floodUntil = now + flood.ms;
        counted.tokens = Math.min(counted.tokens, flood.burst);
      }
    });
    return true;
  };
  // A listener begins a connection's work in its own 'connection' listener (an HTTP parser and its listeners; a TLS
  // socket with its handshake state), which runs whatever an earlier listener did to the connection, even for one
  // it closed: so the share stands in front of the event itself, and a connection over it reaches no listener.
  const emit = listener.emit.bind(listener);
  listener.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'connection' && !admit(args[0] as Socket)) {
      (args[0] as Socket).destroy();
      return true;
    }
    return emit(event, ...args);
  };
}

interface Tracked {
  timer: NodeJS.Timeout | undefined;
  /** Requests of the connection not yet answered. */
  open: Set<IncomingMessage>;
  /** When the client last took some of an answer, or an answer began, on `performance.now()`. */
  progress: number;
  /** Bytes waiting in our buffers at the last look. */
  pending: number;
  /** Of those, the bytes of the writes under way that the kernel had not taken yet. */
  unsent: number;
}

type Parsed = Socket & { parser?: { onIncoming?: unknown } | null };

/**
 * Node parses the whole of what one read brought (64 kB: a thousand small pipelined requests) and makes a request
 * and an answer of each, whatever happened to the connection meanwhile: a connection closed for one request too many
 * would still cost all of them. Its parser stops at a request whose start is answered 2 (as it does for an upgrade,
 * which takes the rest of the read for itself), and Node documents no hook ahead of the request it makes: so the
 * hook it calls, `parser.onIncoming`, is wrapped, and a request that finds the connection over its limit closes it
 * and ends the parse there, unread. What one read costs is then a few requests at most. Where the parser is not
 * there to wrap, the limit still closes the connection at the 'request' listener below.
 */
function closeAtTheLimit(socket: Parsed, overLimit: () => boolean, close: () => void): void {
  const parser = socket.parser;
  const onIncoming = parser?.onIncoming;
  if (!parser || typeof onIncoming !== 'function') return;
  parser.onIncoming = function (this: unknown, req: IncomingMessage, ...rest: unknown[]): unknown {
    if (socket.destroyed || overLimit()) {
      close();
      // Not taken for an upgrade, which would hand the connection on rather than close what it had in flight.
      (req as IncomingMessage & { upgrade: boolean }).upgrade = false;
      return 2;
    }
    return (onIncoming as (...args: unknown[]) => unknown).call(this, req, ...rest);
  };
}

type Queued = Socket & { _handle?: { writeQueueSize?: unknown } | null; _parent?: Queued | null };

/**
 * What of the writes under way the kernel has not taken yet. `writableLength` counts a write whole until the last of
 * it is taken, and one write may be a whole file: a client that reads steadily but slowly takes part of it at every
 * look, which only the handle's queue shows (Node documents no other count of it). A TLS connection's own queue
 * holds what was encrypted whole; the connection it runs over counts what the kernel took of that.
 */
function unsentOf(socket: Queued): number {
  const queued = (of: Queued | null | undefined) => {
    const size = of?._handle?.writeQueueSize;
    return typeof size === 'number' ? size : 0;
  };
  return queued(socket) + queued(socket._parent);
}

/** Applies the limits to every connection `server` accepts from now on. */
export function guardConnections(server: Server, guard: ConnectionGuard): void {
  const idleMs = guard.idleMs ?? defaultIdleMs;
  const cap = guard.cap ?? defaultCap();
  const inFlight = guard.inFlight ?? defaultInFlight;
  const writeMs = guard.writeMs ?? defaultWriteMs;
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
  const close = (socket: Socket) => {
    drop(socket);
    socket.destroy();
  };
  const closeAsFlood = (socket: Socket) => {
    floods.add(socket);
    const under = (socket as Queued)._parent;
    if (under) floods.add(under);
    close(socket);
  };
  /** Less waiting than at the last look is the client taking some of it, drained or not. */
  const lookAtOutput = (socket: Socket, state: Tracked) => {
    const unsent = unsentOf(socket);
    if (socket.writableLength < state.pending || unsent < state.unsent) state.progress = performance.now();
    state.pending = socket.writableLength;
    state.unsent = unsent;
  };
  const arm = (socket: Socket, state: Tracked, delay = idleMs) => {
    clearTimeout(state.timer);
    if (!tracked.has(socket)) return;
    state.timer = setTimeout(() => {
      // Output waiting in our buffers: the connection waits on its client, which must keep taking it.
      if (socket.writableLength > 0) {
        lookAtOutput(socket, state);
        const stalled = performance.now() - state.progress;
        if (stalled >= writeMs) close(socket);
        else arm(socket, state, Math.min(idleMs, writeMs - stalled));
        return;
      }
      // A request that has arrived whole is being answered, which may take a card query's full limit: the
      // connection is waiting on the server, not idle.
      const answering = state.open.size > 0 && [...state.open].every((req) => req.complete);
      if (answering) arm(socket, state);
      else close(socket);
    }, delay);
    state.timer.unref();
  };

  const waiting = guard.waitingShare;
  if (waiting) {
    const look = setInterval(() => {
      const now = performance.now();
      const byAddress = new Map<string, [Socket, number][]>();
      for (const [socket, state] of tracked) {
        if (socket.writableLength === 0) continue;
        lookAtOutput(socket, state);
        const address = socket.remoteAddress;
        if (now - state.progress < waiting.afterMs || address === undefined) continue;
        const sockets = byAddress.get(address);
        if (sockets) sockets.push([socket, state.progress]);
        else byAddress.set(address, [[socket, state.progress]]);
      }
      for (const sockets of byAddress.values()) {
        if (sockets.length <= waiting.connections) continue;
        sockets.sort((a, b) => a[1] - b[1]);
        for (const [socket] of sockets.slice(0, sockets.length - waiting.connections)) closeAsFlood(socket);
      }
    }, waiting.afterMs / 4);
    look.unref();
    server.once('close', () => clearInterval(look));
  }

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
    const state: Tracked = {
      timer: undefined,
      open: new Set(),
      progress: performance.now(),
      pending: 0,
      unsent: 0,
    };
    tracked.set(socket, state);
    socket.on('drain', () => (state.progress = performance.now()));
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
    closeAtTheLimit(
      socket,
      () => state.open.size >= inFlight,
      () => closeAsFlood(socket),
    );
  });

  // Ahead of the server's own handler, so that a request over the limit is never started.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const state = tracked.get(socket);
    if (!state) return;
    if (state.open.size >= inFlight) {
      // Node has parsed the whole of what arrived, up to a thousand pipelined requests, and will abort each of them
      // with an error of its own when the connection closes; their stack traces would cost far more than the
      // requests did (milliseconds apiece under source maps). They are nobody's to read: taken without a stack.
      const limit = Error.stackTraceLimit;
      socket.prependOnceListener('close', () => (Error.stackTraceLimit = 0));
      socket.once('close', () => (Error.stackTraceLimit = limit));
      closeAsFlood(socket);
      return;
    }
    state.open.add(req);
    state.progress = performance.now();
    if (unproven.has(socket) && isValid(guard, req)) unproven.delete(socket);
    res.once('close', () => {
      // An answer written out whole: the next one's time starts now.
      state.progress = performance.now();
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

/**
 * Resolves true once `res` may be written to the client: at once for the answer a connection is on, and for an
 * answer queued behind the one before it (a pipelined request), once that one has been written out; false when the
 * connection closed first. A sender that waits for it produces no answer that could only pile up in memory.
 */
export function ownTurn(res: ServerResponse): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return Promise.resolve(false);
  if (res.socket) return Promise.resolve(true);
  // A queued answer has no socket of its own yet, and hears nothing when the connection closes: its request's does.
  const connection = res.req.socket;
  if (connection.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (ready: boolean) => {
      res.off('socket', onSocket);
      connection.off('close', onClose);
      resolve(ready);
    };
    const onSocket = () => settle(true);
    const onClose = () => settle(false);
    res.once('socket', onSocket);
    connection.once('close', onClose);
  });
}
