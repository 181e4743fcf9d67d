// The time client answers only from a reply that the asked server sent to this very request: a datagram from
// another address or port, a malformed or unsynchronised reply, or one that does not echo our transmit timestamp
// is ignored, as is one whose receive or transmit timestamp is missing or whose receive timestamp lies after its
// transmit timestamp (an offset from such stamps would be years off); and when no acceptable reply comes within the wait limit the query fails with its socket closed and
// a message that says why each ignored reply was refused.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';

/** Seconds from the NTP era origin (1900-01-01) to the Unix epoch. */
const ntpToUnixSeconds = 2_208_988_800;
const twoTo32 = 0x1_0000_0000;
const packetLength = 48;
const defaultTimeoutMs = 5000;

export interface NetworkTimeOptions {
  /** How long to wait for an acceptable reply before the query fails. */
  timeoutMs?: number;
  /** The device clock in epoch milliseconds; replaceable so that a test can fix the instants it compares. */
  clock?: () => number;
}

export class NetworkTimeError extends Error {
  override name = 'NetworkTimeError';
}

/** Writes an epoch-ms instant as a 64-bit NTP timestamp at `offset`. */
export function writeNtpTimestamp(buffer: Buffer, offset: number, epochMs: number): void {
  const totalSeconds = Math.floor(epochMs / 1000) + ntpToUnixSeconds;
  const fraction = Math.floor(((epochMs - Math.floor(epochMs / 1000) * 1000) / 1000) * twoTo32);
  // The seconds field wraps in 2036; the reader tells the eras apart by the top bit.
  buffer.writeUInt32BE(totalSeconds % twoTo32, offset);
  buffer.writeUInt32BE(Math.min(fraction, twoTo32 - 1), offset + 4);
}

/** Reads a 64-bit NTP timestamp as epoch ms (with its sub-millisecond part). */
export function readNtpTimestamp(buffer: Buffer, offset: number): number {
  const seconds = buffer.readUInt32BE(offset);
  const fraction = buffer.readUInt32BE(offset + 4);
  // Top bit clear means the era that starts in 2036.
  const eraSeconds = seconds >= 0x8000_0000 ? seconds : seconds + twoTo32;
  return (eraSeconds - ntpToUnixSeconds) * 1000 + (fraction / twoTo32) * 1000;
}

/** Why a datagram is not a usable server reply to the request whose transmit timestamp is `sent`, if it is not. */
function rejectionOf(reply: Buffer, sent: Buffer): string | undefined {
  if (reply.length < packetLength) return `too short (${reply.length} bytes)`;
  const first = reply.readUInt8(0);
  const leap = first >> 6;
  const mode = first & 0b111;
  const stratum = reply.readUInt8(1);
  if (mode !== 4) return `not a server reply (mode ${mode})`;
  if (leap === 3) return 'server unsynchronised (leap indicator 3)';
  if (stratum === 0) return "kiss-o'-death (stratum 0)";
  if (stratum > 15) return `server unsynchronised (stratum ${stratum})`;
  const zero = (at: number) => reply.readUInt32BE(at) === 0 && reply.readUInt32BE(at + 4) === 0;
  if (zero(32)) return 'no receive time';
  if (zero(40)) return 'no transmit time';
  if (!reply.subarray(24, 32).equals(sent.subarray(40, 48)))
    return 'originate time does not match the request';
  // Read in their eras, so that a pair across the turn of an era compares as the instants it stands for.
  if (readNtpTimestamp(reply, 32) > readNtpTimestamp(reply, 40)) return 'receive time after transmit time';
  return undefined;
}

/**
 * The device clock at the call corrected by the server's measured offset, in epoch ms. Rejects when the host
 * cannot be resolved, the socket fails, or no acceptable reply arrives within `timeoutMs` (default 5 s).
 */
export function queryNetworkTime(
  host: string,
  port: number,
  options: NetworkTimeOptions = {},
): Promise<number> {
  const clock = options.clock ?? Date.now;
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const t0 = clock();
  const request = Buffer.alloc(packetLength);
  request.writeUInt8((0 << 6) | (3 << 3) | 3, 0); // no leap warning, version 3, client mode
  writeNtpTimestamp(request, 40, t0);

  return new Promise<number>((resolve, reject) => {
    let socket: Socket | undefined;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners('message');
        try {
          socket.close();
        } catch {
          // already closed by a failure
        }
      }
      outcome();
    };
    const fail = (message: string): void => finish(() => reject(new NetworkTimeError(message)));
    // Each reason once, in the order first seen: a flood of bad datagrams still makes a short message.
    const rejected = new Set<string>();
    // The limit covers the name lookup too, which cannot be cancelled but is no longer waited for.
    const timer = setTimeout(
      () =>
        fail(
          rejected.size === 0
            ? `no answer from time server ${host} within ${timeoutMs} ms`
            : `no acceptable reply from time server ${host} within ${timeoutMs} ms; rejected: ${[...rejected].join(', ')}`,
        ),
      timeoutMs,
    );

    lookup(host, { all: true, verbatim: true }).then(
      (found) => {
        const first = found[0];
        if (settled) return;
        if (!first) return fail(`time server ${host} could not be resolved`);
        const address = first.address;
        socket = createSocket(first.family === 6 ? 'udp6' : 'udp4');
        socket.on('error', (error) => fail(`time query to ${host} failed: ${error.message}`));
        socket.on('message', (reply: Buffer, from: RemoteInfo) => {
          const t4 = clock();
          const rejection =
            from.address !== address || from.port !== port
              ? 'sent from another address or port'
              : rejectionOf(reply, request);
          if (rejection !== undefined) {
            rejected.add(rejection);
            return;
          }
          const t1 = readNtpTimestamp(reply, 24);
          const t2 = readNtpTimestamp(reply, 32);
          const t3 = readNtpTimestamp(reply, 40);
          const offset = Math.trunc((t2 - t1 + (t3 - t4)) / 2);
          finish(() => resolve(t0 + offset));
        });
        try {
          socket.send(request, port, address, (error) => {
            if (error) fail(`time query to ${host} failed: ${error.message}`);
          });
        } catch (error) {
          fail(`time query to ${host} failed: ${String(error)}`);
        }
      },
      (error: unknown) => fail(`time server ${host} could not be resolved: ${String(error)}`),
    );
  });
}
