// What systemd does for a socket-activated service, without systemd: this process is handed a listening socket as
// its fd 3 and never takes a connection from it itself; it hands the socket, again as fd 3 with LISTEN_FDS, to one
// server process after another. While none runs, connections wait in the socket's queue.
//   node --import tsx scripts/socketParent.ts COMMAND [ARG…]     (fd 3: the listening socket)
// On stdin, `restart` stops the running server (SIGTERM) and, once it has exited, starts the next, as
// `systemctl restart` does; stdin's end stops the last one. Each exit is told on stdout as `exited CODE`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const [program, ...args] = process.argv.slice(2);
if (program === undefined) {
  console.error('usage: socketParent.ts COMMAND [ARG…]   (fd 3: the listening socket)');
  process.exit(2);
}

let child: ChildProcess | undefined;
let exited: Promise<void> = Promise.resolve();

function start(): void {
  // LISTEN_PID must be the server's own pid, known only in the child: a shell sets it, then becomes the server.
  const started = spawn('/bin/sh', ['-c', 'LISTEN_PID=$$ exec "$@"', 'sh', program!, ...args], {
    env: { ...process.env, LISTEN_FDS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 3],
  });
  child = started;
  exited = new Promise((resolve) =>
    started.once('exit', (code, signal) => {
      console.log(`exited ${code ?? signal}`);
      resolve();
    }),
  );
}

async function stop(): Promise<void> {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
}

start();
// One command at a time, in order.
let queue = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'restart') return;
  queue = queue.then(async () => {
    await stop();
    start();
  });
});
lines.once('close', () => {
  void queue.then(stop).then(() => process.exit(0));
});
