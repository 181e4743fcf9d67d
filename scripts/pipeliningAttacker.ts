// The attacking client of the pipelining attack, as a process of its own so that its buffers never count as the
// server's: node --import tsx scripts/pipeliningAttacker.ts '<attack as JSON>'
// Prints "ready" once loaded and waits for a line on stdin; then prints "attacking", opens its connections, each
// writing its pipelined GETs and reading nothing, for the attack's duration; then reads what each was sent, to see
// which the server has ended, and prints one JSON line: connections opened and those still open. Loopback only.
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { requestText, type PipeliningAttack } from './pipelining';

const attack = JSON.parse(process.argv[2] ?? '') as PipeliningAttack;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const lines = createInterface({ input: process.stdin });
console.log('ready');
await new Promise((resolve) => lines.once('line', resolve));
lines.close();

const sockets = new Set<Socket>();
let opened = 0;
const burst = requestText(attack).repeat(attack.requests);
// A socket that reads nothing hears nothing of its closing either: an attacker that cannot tell a closed connection
// from a slow one may open a fresh wave of them every so often.
const wave = () => {
  for (let i = 0; i < attack.connections; i += 1) {
    const socket = connect({ host: '127.0.0.1', port: attack.port });
    opened += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    socket.once('connect', () => {
      socket.pause();
      socket.write(burst);
    });
  }
};
console.log('attacking');
wave();
const waves = attack.waveMs === undefined ? undefined : setInterval(wave, attack.waveMs);
await pause(attack.durationMs);
clearInterval(waves);
// Whether the server ended them: reading what it sent shows the end where it came, and a connection it still serves
// after a moment of reading is counted as open.
for (const socket of sockets) socket.resume();
const closeBy = performance.now() + 1000;
while (sockets.size > 0 && performance.now() < closeBy) await pause(20);
const stillOpen = sockets.size;
for (const socket of sockets) socket.destroy();
console.log(JSON.stringify({ opened, stillOpen }));
process.exit(0);
