// A local network time server for development and tests: it answers SNTP client requests on loopback like a
// stratum-1 server whose clock runs ahead of (or behind) this machine's by a settable offset, and it can be told
// to answer late, never, or with one kind of bad reply first.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/** The kinds of bad reply the server can send; each one a careful client must ignore. */
export type BadReply =
  | 'short' // fewer than 48 bytes
  | 'wrongMode' // mode 3 (a client request) instead of 4
  | 'stratum0' // a kiss-o'-death message
  | 'stratum16' // stratum 16: the server is not synchronised
  | 'leap3' // leap indicator 3: the server's clock is not synchronised
  | 'zeroTransmit' // no transmit timestamp
  | 'zeroReceive' // no receive timestamp
  | 'receiveAfterTransmit' // the receive timestamp a second after the transmit timestamp
  | 'wrongOriginate' // does not echo the request's transmit timestamp
  | 'otherPort' // a good-looking reply, but sent from another port
  | 'otherAddress' // a good-looking reply from the same port of another loopback address (IPv4 only)
  | 'version0' // version number 0
  | 'version7' // version number 7
  | 'trailingBytes' // 952 bytes of garbage after the 48
  | 'slowProcessing' // transmitted two hours after it was received: more than the whole round trip
  | 'year1968' // receive and transmit stamps 0x80000000 seconds: 1968
  | 'year2104' // receive and transmit stamps 0x7FFFFFFF seconds: 2104
  | 'lieThenTruth'; // a reply an hour ahead, then the true one to the same request

/** Replies sound in themselves but with stamps fixed in 2036, a little over nine years from now: only outvoted. */
export type FixedStamps =
  | 'endOfEra' // receive and transmit 0xFFFFFFFF seconds
  | 'startOfEra'; // receive and transmit 0x00000000.000001

/** Stamps of the faults that fix them: seconds and fraction. */
const fixedStamps: Partial<Record<BadReply | FixedStamps, [number, number]>> = {
  year1968: [0x8000_0000, 0],
  year2104: [0x7fff_ffff, 0],
  endOfEra: [0xffff_ffff, 0],
  startOfEra: [0, 1],
};

export type TimeServerBehaviour =
  | { kind: 'normal' }
  | { kind: 'late'; delayMs: number }
  | { kind: 'never' }
  /** Sends the bad reply; with `thenGood`, a good one follows a moment later. */
  | { kind: 'bad'; reply: BadReply; thenGood?: boolean }
  /** Sound replies with stamps fixed far ahead. */
  | { kind: 'fixed'; stamps: FixedStamps }
  /** The next request answered `byMs` off the server's clock, every later one as normal. */
  | { kind: 'jumpOnce'; byMs: number }
  /** Sound replies with a 20-byte authenticator after the 48 bytes. */
  | { kind: 'authenticated' };

export interface TimeServerOptions {
  port?: number;
  host?: string;
  offsetMs?: number;
  /** This machine's clock in epoch ms (with sub-ms part if wanted); the server's clock is it plus the offset. */
  clock?: () => number;
}

export interface TimeServerHandle {
  port: number;
  address: string;
  setOffset(ms: number): void;
  setBehaviour(behaviour: TimeServerBehaviour): void;
  /** Number of client requests received so far. */
  readonly requests: number;
  close(): Promise<void>;
}

const packetLength = 48;
/** Gap between a bad reply and the good one that follows it, so that they arrive in that order. */
const followUpDelayMs = 20;

// Written apart from the client's time stamp code on purpose, so that one mistake on both ends cannot cancel out:
// the era origin comes from the calendar, and the whole stamp is one 64-bit fixed-point number of seconds since
// 1900 whose top bits simply fall off at the turn of an era.
const ntpEraOriginMs = BigInt(Date.UTC(1900, 0, 1));

/** Writes an epoch-ms instant (to the microsecond) as a 64-bit NTP time stamp at `offset`. */
function writeTimestamp(packet: Buffer, offset: number, epochMs: number): void {
  const microsSince1900 = BigInt(Math.round(epochMs * 1000)) - ntpEraOriginMs * 1000n;
  packet.writeBigUInt64BE(BigInt.asUintN(64, (microsSince1900 << 32n) / 1_000_000n), offset);
}

function reply(
  request: Buffer,
  receivedAt: number,
  sentAt: number,
  fault?: BadReply | FixedStamps | 'authenticated',
): Buffer {
  const packet = Buffer.alloc(packetLength);
  const version =
    fault === 'version0' ? 0 : fault === 'version7' ? 7 : (request.readUInt8(0) >> 3) & 0b111 || 3;
  const leap = fault === 'leap3' ? 3 : 0;
  const mode = fault === 'wrongMode' ? 3 : 4;
  packet.writeUInt8((leap << 6) | (version << 3) | mode, 0);
  packet.writeUInt8(fault === 'stratum0' ? 0 : fault === 'stratum16' ? 16 : 1, 1);
  packet.writeUInt8(request.readUInt8(2), 2); // poll
  packet.writeInt8(-20, 3); // precision: about a microsecond
  packet.write(fault === 'stratum0' ? 'RATE' : 'LOCL', 12, 'ascii');
  writeTimestamp(packet, 16, receivedAt); // reference
  if (fault === 'wrongOriginate') writeTimestamp(packet, 24, receivedAt - 12_345);
  else request.copy(packet, 24, 40, 48);
  if (fault === 'receiveAfterTransmit') writeTimestamp(packet, 32, sentAt + 1000);
  else if (fault !== 'zeroReceive') writeTimestamp(packet, 32, receivedAt);
  if (fault === 'slowProcessing') writeTimestamp(packet, 40, receivedAt + 7_200_000);
  else if (fault !== 'zeroTransmit') writeTimestamp(packet, 40, sentAt);
  const fixed = fault && fixedStamps[fault as BadReply | FixedStamps];
  if (fixed) {
    for (const at of [32, 40]) {
      packet.writeUInt32BE(fixed[0], at);
      packet.writeUInt32BE(fixed[1], at + 4);
    }
  }
  if (fault === 'short') return packet.subarray(0, 40);
  if (fault === 'trailingBytes') return Buffer.concat([packet, Buffer.alloc(952, 0xa5)]);
  // A key id and a digest the client cannot check and need not: it asked for no authentication.
  if (fault === 'authenticated')
    return Buffer.concat([packet, Buffer.from([0, 0, 0, 1]), Buffer.alloc(20, 0x5a)]);
  return packet;
}

export async function startTimeServer(options: TimeServerOptions = {}): Promise<TimeServerHandle> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? Date.now;
  let offsetMs = options.offsetMs ?? 0;
  let behaviour: TimeServerBehaviour = { kind: 'normal' };
  let requests = 0;
  const timers = new Set<NodeJS.Timeout>();
  const family = host.includes(':') ? 'udp6' : 'udp4';

  const socket: Socket = createSocket(family);
  // A second socket for replies that must come from another port.
  const otherSocket: Socket = createSocket(family);
  const bound = await Promise.allSettled([
    new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port ?? 0, host, () => resolve());
    }),
    new Promise<void>((resolve, reject) => {
      otherSocket.once('error', reject);
      otherSocket.bind(0, host, () => resolve());
    }),
  ]);
  const failed = bound.find((result) => result.status === 'rejected');
  if (failed) {
    // Neither socket may outlive a server that did not start: an open one keeps its process alive.
    for (const s of [socket, otherSocket]) {
      try {
        s.close();
      } catch {
        // closed already by its failed bind
      }
    }
    throw failed.reason;
  }
  socket.on('error', () => undefined);
  otherSocket.on('error', () => undefined);
  // Where the server has loopback's first address, a socket on the second at the same port: a reply from it
  // differs from a good one by its address alone.
  let otherAddressSocket: Socket | undefined;
  if (host === '127.0.0.1') {
    const candidate = createSocket('udp4');
    otherAddressSocket = await new Promise<Socket | undefined>((resolve) => {
      const unbound = () => {
        candidate.close();
        resolve(undefined);
      };
      candidate.once('error', unbound);
      candidate.bind(socket.address().port, '127.0.0.2', () => {
        candidate.off('error', unbound);
        candidate.on('error', () => undefined);
        resolve(candidate);
      });
    });
  }

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };
  const send = (from: Socket, packet: Buffer, to: RemoteInfo): void => {
    from.send(packet, to.port, to.address, () => undefined);
  };

  socket.on('message', (request: Buffer, from: RemoteInfo) => {
    if (request.length < packetLength || (request.readUInt8(0) & 0b111) !== 3) return;
    requests += 1;
    const receivedAt = clock() + offsetMs;
    const current = behaviour;
    switch (current.kind) {
      case 'normal':
        send(socket, reply(request, receivedAt, clock() + offsetMs), from);
        break;
      case 'late':
        later(current.delayMs, () => send(socket, reply(request, receivedAt, clock() + offsetMs), from));
        break;
      case 'never':
        break;
      case 'jumpOnce':
        behaviour = { kind: 'normal' };
        send(socket, reply(request, receivedAt + current.byMs, clock() + offsetMs + current.byMs), from);
        break;
      case 'fixed':
        send(socket, reply(request, receivedAt, clock() + offsetMs, current.stamps), from);
        break;
      case 'authenticated':
        send(socket, reply(request, receivedAt, clock() + offsetMs, 'authenticated'), from);
        break;
      case 'bad': {
        const badSender =
          current.reply === 'otherPort'
            ? otherSocket
            : current.reply === 'otherAddress'
              ? otherAddressSocket!
              : socket;
        if (current.reply === 'lieThenTruth') {
          send(socket, reply(request, receivedAt + 3_600_000, clock() + offsetMs + 3_600_000), from);
          later(followUpDelayMs, () => send(socket, reply(request, receivedAt, clock() + offsetMs), from));
          break;
        }
        const fault =
          current.reply === 'otherPort' || current.reply === 'otherAddress' ? undefined : current.reply;
        send(badSender, reply(request, receivedAt, clock() + offsetMs, fault), from);
        if (current.thenGood) {
          later(followUpDelayMs, () => send(socket, reply(request, receivedAt, clock() + offsetMs), from));
        }
        break;
      }
    }
  });

  const address = socket.address();
  return {
    port: address.port,
    address: address.address,
    setOffset(ms) {
      offsetMs = ms;
    },
    setBehaviour(next) {
      if (next.kind === 'bad' && next.reply === 'otherAddress' && !otherAddressSocket)
        throw new Error(`no second loopback address to reply from beside ${host}`);
      behaviour = next;
    },
    get requests() {
      return requests;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all(
        [socket, otherSocket, otherAddressSocket].map(
          (s) => new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve())),
        ),
      );
    },
  };
}
