import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { connect as connectTls, createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureStandinCerts } from '../stand-ins/certs';
import {
  defaultCap,
  guardConnections,
  type ConnectionGuard,
  openFileLimit,
  ownTurn,
  shareByAddress,
} from './connections';

const idleMs = 300;
const writeMs = 600;
// Far more than the kernel's buffers of a loopback connection hold: a client that reads none of it stalls it.
const big = Buffer.alloc(32 * 1024 * 1024, 1);
/** The paths whose answer waited for its turn on the connection, in the order their turn came. */
const turns: string[] = [];
/** The large answers whose connection the server closed, in the order it closed them. */
const cut: string[] = [];
const servers: Server[] = [];
const sockets: Socket[] = [];
/** Requests that reached the server's handler. */
let handled = 0;
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server whose answer to /slow comes after three idle limits; a request is valid with `X-Valid: 1`. */
async function guarded(
  cap = 100,
  evictBusiestPeer = false,
  more: Partial<ConnectionGuard> = {},
): Promise<number> {
  const server = createServer((req, res) => {
    handled += 1;
    const answer = () => res.end('ok');
    if (req.url === '/slow') setTimeout(answer, 3 * idleMs);
    else if (req.url!.startsWith('/big')) {
      // The answer is handed to the socket at once: whether it was cut shows at the socket.
      req.socket.once('close', () => cut.push(req.url!));
      res.end(big);
    } else if (req.url === '/turn')
      void ownTurn(res).then((ready) => {
        if (!ready) return;
        turns.push(req.url!);
        answer();
      });
    else answer();
  });
  servers.push(server);
  guardConnections(server, {
    idleMs,
    writeMs,
    cap,
    isValid: (req) => req.headers['x-valid'] === '1',
    evictBusiestPeer,
    ...more,
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

interface Connection {
  socket: Socket;
  closed: Promise<number>;
  /** Everything the server sent so far. */
  received(): string;
  isOpen(): boolean;
}

async function open(port: number, send = '', localAddress = '127.0.0.1'): Promise<Connection> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let text = '';
  let open = true;
  // A large answer's bytes are left out but for each chunk's end, where the next answer may begin.
  socket.on(
    'data',
    (c: Buffer) => (text += c.length > 4096 ? `.${c.subarray(-512).toString()}` : c.toString()),
  );
  socket.on('error', () => undefined);
  const started = Date.now();
  const closed = new Promise<number>((r) =>
    socket.once('close', () => {
      open = false;
      r(Date.now() - started);
    }),
  );
  await new Promise((r) => socket.once('connect', r));
  if (send) socket.write(send);
  return { socket, closed, received: () => text, isOpen: () => open };
}

/** A TLS listener with the stand-in certificate whose connections the server guarded last is given. */
async function tlsFront(): Promise<number> {
  const guardedServer = servers.at(-1)!;
  const { certPem: cert, keyPem: key } = ensureStandinCerts();
  const front = createTlsServer({ cert, key });
  front.on('secureConnection', (socket) => guardedServer.emit('connection', socket));
  servers.push(front as unknown as Server);
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  return (front.address() as AddressInfo).port;
}

async function openTls(port: number): Promise<Connection> {
  const socket = connectTls({
    port,
    host: '127.0.0.1',
    ca: ensureStandinCerts().caPem,
    servername: 'localhost',
  });
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('secureConnect', r));
  let open = true;
  const closed = new Promise<number>((r) => socket.once('close', () => r(((open = false), 0))));
  return { socket, closed, received: () => '', isOpen: () => open };
}

const request = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a connection that has not completed a request within the idle limit', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half a request', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['sends a body slower than the limit', 'POST /slow HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc'],
  ])('is closed when it %s', async (_title, send) => {
    const connection = await open(await guarded(), send);
    const closedAfter = await connection.closed;
    expect(closedAfter).toBeGreaterThanOrEqual(idleMs - 50);
    expect(closedAfter).toBeLessThan(idleMs + 500);
  });

  it('is kept while its whole request is answered slowly, then closed when idle again', async () => {
    const connection = await open(await guarded(), request('/slow'));
    await pause(2 * idleMs);
    expect(connection.isOpen()).toBe(true);
    await expect.poll(() => connection.received()).toContain('ok');
    // A second request within the limit gets its answer too.
    connection.socket.write(request('/'));
    await expect.poll(() => connection.received().match(/ok/g)?.length).toBe(2);
    await connection.closed;
  });
});

describe('the work one connection can ask for', () => {
  it('answers as many pipelined requests as the limit, and closes a connection that sends one more', async () => {
    const port = await guarded();
    const four = await open(port, request('/').repeat(4));
    await expect.poll(() => four.received().match(/ok/g)?.length).toBe(4);
    expect(four.isOpen()).toBe(true);
    const five = await open(port, request('/slow').repeat(5));
    expect(await five.closed).toBeLessThan(idleMs);
    expect(five.received()).toBe('');
  });

  it.each([
    ['plain', false],
    ['TLS', true],
  ])('parses nothing of a connection past the request that closed it (%s)', async (_name, secure) => {
    const port = await guarded();
    const connection = secure ? await openTls(await tlsFront()) : await open(port);
    handled = 0;
    connection.socket.write(request('/slow').repeat(1000));
    await connection.closed;
    await pause(50);
    expect(handled).toBe(4);
  });

  it('closes a connection whose client stops taking its answer for the write limit, not one that reads slowly', async () => {
    const port = await guarded();
    const stalled = await open(port);
    stalled.socket.pause();
    stalled.socket.write(request('/big'));
    // A socket that reads nothing hears nothing of its end: what it got is read once the server should have ended it.
    await pause(writeMs + idleMs + 200);
    let got = 0;
    stalled.socket.on('data', (c: Buffer) => (got += c.length));
    stalled.socket.resume();
    await stalled.closed;
    expect(got).toBeLessThan(big.length);

    const slow = await open(port);
    let taken = 0;
    slow.socket.on('data', (c: Buffer) => {
      taken += c.length;
      slow.socket.pause();
      setTimeout(() => slow.socket.resume(), writeMs / 4);
    });
    slow.socket.write(request('/big'));
    await pause(3 * writeMs);
    expect(taken).toBeGreaterThan(0);
    expect(slow.isOpen()).toBe(true);
  });

  it.each([
    ['plain', false],
    ['TLS', true],
  ])(
    'keeps a connection whose client reads steadily, though one answer takes it several write limits (%s)',
    async (name, secure) => {
      const port = await guarded();
      const steady = secure ? await openTls(await tlsFront()) : await open(port);
      let taken = 0;
      // A little at a time, as a phone on a weak signal takes it: the answer is one write far larger than that.
      steady.socket.on('data', (c: Buffer) => {
        taken += c.length;
        steady.socket.pause();
        // About 6 MB a second, 10 ms for each 64 kB: a 32 MB answer takes several seconds.
        setTimeout(() => steady.socket.resume(), c.length / 6554);
      });
      steady.socket.write(request(`/big?${name}`));
      await pause(3 * writeMs);
      // Seen from the server: what the client has buffered would hide a connection closed under it.
      expect(cut).not.toContain(`/big?${name}`);
      expect(taken).toBeLessThan(big.length);
    },
  );

  it('closes the longest waiting of an address’s answers beyond its share, and holds that address back', async () => {
    cut.length = 0;
    const port = await guarded(100, false, {
      writeMs: 10_000,
      waitingShare: { connections: 2, afterMs: 200 },
    });
    shareByAddress(servers.at(-1)!, { connections: 100, flood: { perSecond: 0.01, burst: 0, ms: 60_000 } });
    const stall = async (path: string, address: string) => {
      const connection = await open(port, '', address);
      connection.socket.pause();
      connection.socket.write(request(path));
      await pause(50);
      return connection;
    };
    await stall('/big?1', '127.0.0.2');
    const rest = [await stall('/big?2', '127.0.0.2'), await stall('/big?3', '127.0.0.2')];
    const other = await stall('/big?other', '127.0.0.3');
    // Of this test's answers only: another test's connections may still be closing.
    const ours = () => cut.filter((path) => /^\/big\?(\d|other)$/.test(path));
    await expect.poll(ours, { timeout: 2000 }).toHaveLength(1);
    await pause(300);
    expect(ours()).toEqual(['/big?1']);
    expect([...rest, other].map((c) => c.isOpen())).toEqual([true, true, true]);
    const held = await open(port, request('/'), '127.0.0.2');
    await held.closed;
    expect(held.received()).toBe('');
    const fresh = await open(port, request('/'), '127.0.0.3');
    await expect.poll(() => fresh.received()).toContain('ok');
  });

  it('starts a pipelined answer only once the one before it has been written out', async () => {
    turns.length = 0;
    const port = await guarded();
    const connection = await open(port);
    connection.socket.pause();
    connection.socket.write(request('/big') + request('/turn'));
    await pause(writeMs / 2);
    expect(turns).toEqual([]);
    connection.socket.resume();
    // Reading the whole first answer takes a while on a busy machine.
    await expect.poll(() => turns, { timeout: 10_000 }).toEqual(['/turn']);
    await expect.poll(() => connection.received(), { timeout: 10_000 }).toContain('ok');
  });
});

describe('at the cap', () => {
  it('a new connection evicts the oldest one that has carried no valid request', async () => {
    const port = await guarded(4);
    const app = await open(port, request('/', 'X-Valid: 1\r\n'));
    const refused = await open(port, request('/', 'X-Valid: 0\r\n'));
    const idle = [await open(port), await open(port)];
    await expect.poll(() => app.received() && refused.received()).toContain('ok');

    const newcomer = await open(port);
    await refused.closed;
    await pause(50);
    expect([app, ...idle, newcomer].map((c) => c.isOpen())).toEqual([true, true, true, true]);
    await open(port);
    await idle[0]!.closed;
    expect([app, idle[1]!, newcomer].map((c) => c.isOpen())).toEqual([true, true, true]);
    // The app's connection still carries requests.
    app.socket.write(request('/', 'X-Valid: 1\r\n'));
    await expect.poll(() => app.received().match(/ok/g)?.length).toBe(2);
  });

  it('refuses a new connection when every open one has carried a valid request', async () => {
    const port = await guarded(2);
    const valid = [
      await open(port, request('/slow', 'X-Valid: 1\r\n')),
      await open(port, request('/slow', 'X-Valid: 1\r\n')),
    ];
    await pause(50);
    const late = await open(port);
    await late.closed;
    expect(valid.map((c) => c.isOpen())).toEqual([true, true]);
  });
});

describe('at the cap, for a server that evicts from the busiest peer', () => {
  it('a newcomer evicts the oldest connection of the address holding the most, not the oldest of all', async () => {
    const port = await guarded(4, true);
    const busy = (from: string) => open(port, request('/slow', 'X-Valid: 1\r\n'), from);
    const other = await busy('127.0.0.3');
    const flood = [await busy('127.0.0.2'), await busy('127.0.0.2'), await busy('127.0.0.2')];
    await pause(50);

    const newcomer = await open(port, request('/'), '127.0.0.4');
    await expect.poll(() => newcomer.received()).toContain('ok');
    await flood[0]!.closed;
    expect([other, flood[1]!, flood[2]!].map((c) => c.isOpen())).toEqual([true, true, true]);
  });
});

describe('a share per address, at accept', () => {
  async function shared(share: Parameters<typeof shareByAddress>[1]): Promise<number> {
    const server = createServer((_req, res) => res.end('ok'));
    servers.push(server);
    shareByAddress(server, share);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  }

  it('closes an address’s connection over its share at once, and takes the others', async () => {
    const port = await shared({ connections: 3 });
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await open(port, '', '127.0.0.2'));
    const over = await open(port, request('/'), '127.0.0.2');
    await over.closed;
    expect(over.received()).toBe('');
    const other = await open(port, request('/'), '127.0.0.3');
    await expect.poll(() => other.received()).toContain('ok');
    expect(held.map((c) => c.isOpen())).toEqual([true, true, true]);
    // One closed makes room for one more.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    const next = await open(port, request('/'), '127.0.0.2');
    await expect.poll(() => next.received()).toContain('ok');
  });

  /** Opens `count` connections of 127.0.0.2 one after another, each answered, then closed by the client. */
  async function answeredInTurn(port: number, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const taken = await open(port, request('/'), '127.0.0.2');
      await expect.poll(() => taken.received()).toContain('ok');
      taken.socket.destroy();
    }
  }

  /** The next connection of 127.0.0.2 is closed unanswered, while one of another address is answered. */
  async function heldBackAlone(port: number): Promise<void> {
    const over = await open(port, request('/'), '127.0.0.2');
    await over.closed;
    expect(over.received()).toBe('');
    const other = await open(port, request('/'), '127.0.0.3');
    await expect.poll(() => other.received()).toContain('ok');
  }

  it('holds an address to its rate of new connections, though it closes each at once', async () => {
    const port = await shared({ connections: 100, perSecond: 0.01, burst: 3 });
    await answeredInTurn(port, 3);
    await heldBackAlone(port);
  });

  it('holds an address whose connection pipelined over the limit to the flood’s rate, and no other', async () => {
    const port = await guarded();
    shareByAddress(servers.at(-1)!, {
      connections: 100,
      flood: { perSecond: 0.01, burst: 2, ms: 60_000 },
    });
    // Before: as many new connections as it likes.
    await answeredInTurn(port, 5);
    const flood = await open(port, request('/slow').repeat(10), '127.0.0.2');
    await flood.closed;
    await answeredInTurn(port, 2);
    await heldBackAlone(port);
  });
});

it('keeps the cap below the file limit the process has', () => {
  const limit = openFileLimit();
  expect(limit).toBeGreaterThan(0);
  expect(defaultCap(limit)).toBeLessThan(limit);
  expect(defaultCap(1024)).toBeLessThan(1024);
});
