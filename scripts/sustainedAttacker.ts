// The attacker of the sustained pipelining attack, a process of its own so that neither its work nor its buffers
// count as the server's: node --import tsx scripts/sustainedAttacker.ts '<attack as JSON>'
// Prints "ready" and waits for a line on stdin; then keeps its connections open from its own address, each writing
// its pipelined GETs at once and reading nothing, and opens a connection again the moment one is closed. A closed
// connection it never reads from shows only when it next writes: a line end (which a server skips between requests)
// every 20 ms tells. When stdin closes it stops opening, gives the server a second to end what is still open, and
// prints one JSON line: connections opened, and those still open. Loopback only.
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { connect as connectTls } from 'node:tls';
import type { SustainedAttack } from './sustainedAttack';

const attack = JSON.parse(process.argv[2] ?? '') as SustainedAttack;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const burst = `GET ${attack.path} HTTP/1.1\r\nHost: ${attack.host}\r\n\r\n`.repeat(attack.requests);

const lines = createInterface({ input: process.stdin });
console.log('ready');
await new Promise((resolve) => lines.once('line', resolve));

const sockets = new Set<Socket>();
let opened = 0;
let attacking = true;

function open(): void {
  if (!attacking) return;
  const raw = connect({ host: '127.0.0.1', port: attack.port, localAddress: attack.attackerAddress });
  const socket = attack.tls
    ? connectTls({ socket: raw, ca: attack.tls.ca, servername: attack.tls.servername })
    : raw;
  opened += 1;
  sockets.add(socket);
  socket.on('error', () => undefined);
  raw.on('error', () => undefined);
  socket.once('close', () => {
    sockets.delete(socket);
    raw.destroy();
    // At once, as a flood does; on the next turn of the loop, so that a listener closing every one is not spun on.
    setImmediate(open);
  });
  socket.once(attack.tls ? 'secureConnect' : 'connect', () => {
    socket.pause();
    socket.write(burst);
  });
}

const probe = setInterval(() => {
  for (const socket of sockets) if (socket.writable && !socket.connecting) socket.write('\r\n');
}, 20);
for (let i = 0; i < attack.connections; i += 1) open();

await new Promise((resolve) => lines.once('close', resolve));
attacking = false;
const closeBy = performance.now() + 1000;
while (sockets.size > 0 && performance.now() < closeBy) await pause(20);
clearInterval(probe);
const stillOpen = sockets.size;
for (const socket of sockets) socket.destroy();
console.log(JSON.stringify({ opened, stillOpen }));
process.exit(0);
