// The time client answers only from a reply that the asked server sent to this very request and that is sound in
// itself: a datagram from another address or port, a malformed or unsynchronised reply, one that does not echo our
// (random) transmit timestamp, whose stamps are missing, out of order, claim more processing than the whole round
// trip took, or lie before this release or more than 20 years after it, is ignored; two different sound replies to
// one request make the query fail, since one of them is forged. When no acceptable reply comes within the wait limit
// the query fails with its socket closed and a message that says why each ignored reply was refused.
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';

/** Seconds from the NTP era origin (1900-01-01) to the Unix epoch. */
const ntpToUnixSeconds = 2_208_988_800;
const twoTo32 = 0x1_0000_0000;
const packetLength = 48;
/** A reply may carry an authenticator: a key id and a digest of 16 (MD5) or 20 (SHA-1) bytes. */
const authenticatedLengths = new Set([packetLength + 4 + 16, packetLength + 4 + 20]);
const defaultTimeoutMs = 5000;
/**
 * How long a query listens on after its first sound reply for a second, different one; at least this, at least the
 * round trip so far (a forged reply that raced ahead of the true one is caught by the true one coming after it).
 */
const secondReplyWaitMs = 50;
/** The reading granularity of the two clocks compared when the server's processing time meets the round trip. */
const clockGrainMs = 1;

/** A date before the first release of this time client: no correct clock reads earlier. */
export const releaseDateMs = Date.UTC(2025, 0, 1);
/** How far after the release a reply may lie before it is taken for garbage. */
const releaseSpanMs = 20 * 365.25 * 86_400_000;

export interface TimeServer {
  host: string;
  port: number;
}

/** Why a datagram or a server's answer was not taken, in one of a few words (a metric's label). */
export const refusalReasons = [
  'sender',
  'length',
  'mode',
  'version',
  'unsynchronised',
  'kiss',
  'stamps',
  'originate',
  'processing',
  'date-bounds',
  'two-replies',
] as const;
export type RefusalReason = (typeof refusalReasons)[number];

export interface NetworkTimeOptions {
  /** How long to wait for an acceptable reply before the query fails. */
  timeoutMs?: number;
  /** The device clock in epoch milliseconds; replaceable so that a test can fix the instants it compares. */
  clock?: () => number;
  /** The release date replies are bounded by (see `releaseDateMs`); replaceable for a test on a frozen clock. */
  releaseDateMs?: number;
  /** Told of each datagram refused, and of each server whose two replies disagreed. */
  onRefusal?: (reason: RefusalReason) => void;
}

export class NetworkTimeError extends Error {
  override name = 'NetworkTimeError';
}

/** One server's answer: network time minus the device clock, and the round trip it was measured over. */
export interface Measurement {
  offsetMs: number;
  roundTripMs: number;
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

interface Refusal {
  reason: RefusalReason;
  text: string;
}
const refusal = (reason: RefusalReason, text: string): Refusal => ({ reason, text });

/** Why a datagram is not a usable server reply to `request`, sent at `t1` and answered at `t4`, if it is not. */
function refusalOf(
  reply: Buffer,
  request: Buffer,
  t1: number,
  t4: number,
  releaseMs: number,
): Refusal | undefined {
  if (reply.length < packetLength) return refusal('length', `too short (${reply.length} bytes)`);
  if (reply.length !== packetLength && !authenticatedLengths.has(reply.length))
    return refusal('length', `not a reply of 48 bytes or 48 and an authenticator (${reply.length} bytes)`);
  const first = reply.readUInt8(0);
  const leap = first >> 6;
  const version = (first >> 3) & 0b111;
  const mode = first & 0b111;
  const stratum = reply.readUInt8(1);
  if (mode !== 4) return refusal('mode', `not a server reply (mode ${mode})`);
  if (version !== 3 && version !== 4) return refusal('version', `version ${version}, not 3 or 4`);
  if (leap === 3) return refusal('unsynchronised', 'server unsynchronised (leap indicator 3)');
  if (stratum === 0) return refusal('kiss', "kiss-o'-death (stratum 0)");
  if (stratum > 15) return refusal('unsynchronised', `server unsynchronised (stratum ${stratum})`);
  const zero = (at: number) => reply.readUInt32BE(at) === 0 && reply.readUInt32BE(at + 4) === 0;
  if (zero(32)) return refusal('stamps', 'no receive time');
  if (zero(40)) return refusal('stamps', 'no transmit time');
  if (!reply.subarray(24, 32).equals(request.subarray(40, 48)))
    return refusal('originate', 'originate time does not match the request');
  // Read in their eras, so that a pair across the turn of an era compares as the instants it stands for.
  const t2 = readNtpTimestamp(reply, 32);
  const t3 = readNtpTimestamp(reply, 40);
  if (t2 > t3) return refusal('stamps', 'receive time after transmit time');
  if (t3 - t2 > t4 - t1 + clockGrainMs)
    return refusal('processing', 'processing time longer than the round trip');
  if (t2 < releaseMs) return refusal('date-bounds', "time before this release's date");
  if (t3 > releaseMs + releaseSpanMs)
    return refusal('date-bounds', "time more than 20 years after this release's date");
  return undefined;
}

/** The request: version 3, client mode, and a random transmit stamp that a forger off the path cannot guess. */
function newRequest(): Buffer {
  const request = Buffer.alloc(packetLength);
  request.writeUInt8((0 << 6) | (3 << 3) | 3, 0); // no leap warning, version 3, client mode
  randomBytes(8).copy(request, 40);
  return request;
}

/** `host` as a message names it, with the port when it is not the standard one. */
const named = ({ host, port }: TimeServer): string => (port === 123 ? host : `${host}:${port}`);

/**
 * One server's offset from the device clock, measured from the request sent at `t1` (read from `clock`). Rejects
 * when the host cannot be resolved, the socket fails, two different sound replies come, or no acceptable reply
 * arrives within `timeoutMs`. `signal` ends the query early without an outcome anyone waits for.
 */
function measure(
  server: TimeServer,
  options: NetworkTimeOptions,
  t1: number,
  signal: AbortSignal,
): Promise<Measurement> {
  const { host, port } = server;
  const clock = options.clock ?? Date.now;
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const releaseMs = options.releaseDateMs ?? releaseDateMs;
  const request = newRequest();
  const started = performance.now();

  return new Promise<Measurement>((resolve, reject) => {
    let socket: Socket | undefined;
    let settled = false;
    let secondWait: NodeJS.Timeout | undefined;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(secondWait);
      signal.removeEventListener('abort', abandon);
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
    const abandon = (): void => fail(`time query to ${host} abandoned`);
    signal.addEventListener('abort', abandon);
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
    let taken: { reply: Buffer; measurement: Measurement } | undefined;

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
          const refused =
            from.address !== address || from.port !== port
              ? refusal('sender', 'sent from another address or port')
              : refusalOf(reply, request, t1, t4, releaseMs);
          if (refused !== undefined) {
            rejected.add(refused.text);
            options.onRefusal?.(refused.reason);
            return;
          }
          if (taken) {
            if (reply.equals(taken.reply)) return; // the same datagram twice, as a network may deliver it
            options.onRefusal?.('two-replies');
            return fail(`two different replies from time server ${host} to one request`);
          }
          const t2 = readNtpTimestamp(reply, 32);
          const t3 = readNtpTimestamp(reply, 40);
          taken = {
            reply: Buffer.from(reply),
            measurement: { offsetMs: (t2 - t1 + (t3 - t4)) / 2, roundTripMs: t4 - t1 - (t3 - t2) },
          };
          const measurement = taken.measurement;
          const waited = performance.now() - started;
          const wait = Math.min(Math.max(secondReplyWaitMs, waited), Math.max(0, timeoutMs - waited));
          // A turn of the loop after the wait, so that a datagram already come in is read before the answer is.
          secondWait = setTimeout(() => setImmediate(() => finish(() => resolve(measurement))), wait);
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

/** Half the width of an answer's interval at the least: a round trip on loopback says nothing of a server's error. */
export const minimumHalfWidthMs = 25;

/** The offset more than half of `configured` servers agree on, and which of the measured ones lie outside it. */
export interface Selection {
  offsetMs: number;
  /** Indexes into the measurements given. */
  outliers: number[];
}

/**
 * The intersection that the most answers' intervals (offset ± half the round trip, at least ±25 ms) share, as NTP
 * selects; it counts when more than half of the `configured` servers share it, and then its middle is the offset.
 * Two disjoint stretches shared by as many answers each are no agreement.
 */
export function selectOffset(
  measurements: readonly Measurement[],
  configured: number,
): Selection | undefined {
  const intervals = measurements.map(({ offsetMs, roundTripMs }) => {
    const half = Math.max(roundTripMs / 2, minimumHalfWidthMs);
    return { low: offsetMs - half, high: offsetMs + half };
  });
  // Starts before ends at the same point: intervals that touch agree.
  const edges = intervals
    .flatMap(({ low, high }) => [
      { at: low, step: 1 },
      { at: high, step: -1 },
    ])
    .sort((a, b) => a.at - b.at || b.step - a.step);
  let count = 0;
  let best = 0;
  let stretches: { low: number; high: number }[] = [];
  edges.forEach(({ at, step }, index) => {
    count += step;
    if (step !== 1) return;
    const high = edges[index + 1]!.at;
    if (count > best) [best, stretches] = [count, [{ low: at, high }]];
    else if (count === best) stretches.push({ low: at, high });
  });
  if (best * 2 <= configured || stretches.length !== 1) return undefined;
  const { low, high } = stretches[0]!;
  const outliers = intervals.flatMap((interval, index) =>
    interval.low <= low && interval.high >= high ? [] : [index],
  );
  return { offsetMs: (low + high) / 2, outliers };
}

export interface NetworkTimeAnswer {
  /** The device clock at the start of the query corrected by the agreed offset, in epoch ms. */
  time: number;
  /** The agreed offset: network time minus the device clock. */
  offsetMs: number;
  /** Servers that answered outside the agreed time. */
  outliers: TimeServer[];
}

export interface SeveralServersOptions extends NetworkTimeOptions {
  /** Wait for every server (up to the limit) before deciding, so that each outlier is seen; else decide at once. */
  waitForAll?: boolean;
}

/**
 * Asks every server at once and answers the device clock at the call corrected by the offset more than half of them
 * agree on (see `selectOffset`); rejects when there is no such majority, naming what each server gave.
 */
export function queryNetworkTimes(
  servers: readonly TimeServer[],
  options: SeveralServersOptions = {},
): Promise<NetworkTimeAnswer> {
  if (servers.length === 0) return Promise.reject(new NetworkTimeError('no time server configured'));
  const clock = options.clock ?? Date.now;
  const t0 = clock();
  const abandon = new AbortController();
  const measured: { index: number; measurement: Measurement }[] = [];
  const failures = new Map<number, string>();

  return new Promise<NetworkTimeAnswer>((resolve, reject) => {
    let decided = false;
    const decide = (): void => {
      if (decided) return;
      const pending = servers.length - measured.length - failures.size;
      const selection = selectOffset(
        measured.map(({ measurement }) => measurement),
        servers.length,
      );
      if (selection && (pending === 0 || !options.waitForAll)) {
        decided = true;
        abandon.abort();
        resolve({
          time: t0 + Math.trunc(selection.offsetMs),
          offsetMs: selection.offsetMs,
          outliers: selection.outliers.map((at) => servers[measured[at]!.index]!),
        });
      } else if (pending === 0 || (measured.length + pending) * 2 <= servers.length) {
        decided = true;
        abandon.abort();
        reject(new NetworkTimeError(disagreement()));
      }
    };
    const disagreement = (): string => {
      if (servers.length === 1) return failures.get(0) ?? 'no answer';
      const said = servers.map((server, index) => {
        const failure = failures.get(index);
        const answer = measured.find((m) => m.index === index)?.measurement;
        const text =
          failure ?? (answer ? `${Math.round(answer.offsetMs)} ms from this clock` : 'not waited for');
        return `${named(server)}: ${text}`;
      });
      return `no time that more than half of the ${servers.length} time servers agree on; ${said.join('; ')}`;
    };
    servers.forEach((server, index) => {
      measure(server, options, t0, abandon.signal).then(
        (measurement) => {
          measured.push({ index, measurement });
          decide();
        },
        (error: unknown) => {
          failures.set(index, error instanceof Error ? error.message : String(error));
          decide();
        },
      );
    });
  });
}

/**
 * The device clock at the call corrected by the server's measured offset, in epoch ms. Rejects when the host
 * cannot be resolved, the socket fails, or no acceptable reply arrives within `timeoutMs` (default 5 s).
 */
export async function queryNetworkTime(
  host: string,
  port: number,
  options: NetworkTimeOptions = {},
): Promise<number> {
  return (await queryNetworkTimes([{ host, port }], options)).time;
}
