// The web server under socket activation, as the tests and the bench run it: a listening socket made here and
// handed to scripts/socketParent.ts, which hands it to one server process after another, restarted on request.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../profiles/profile';

export interface ActivatedServer {
  port: number;
  parent: ChildProcess;
  /** Resolves at the next `Web:` line: a server has taken the socket. */
  nextStart(): Promise<void>;
  /** Stops the running server as `systemctl restart` does, and answers its exit code once it has exited. */
  restart(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Listens on a free loopback port and starts the server with `args` on that socket, under the socket parent: the
 * bundled server by plain node when `bundle` names it, else its sources under tsx.
 */
export async function startActivatedServer(
  args: readonly string[],
  bundle?: string,
  port = 0,
): Promise<ActivatedServer> {
  const socket = createServer();
  await new Promise<void>((resolve) => socket.listen(port, '127.0.0.1', resolve));
  const bound = (socket.address() as { port: number }).port;
  // The socket's own descriptor, handed on: node has no public way to give a listening socket to a child.
  const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
  const tsx = ['--import', 'tsx'];
  const parent = spawn(
    process.execPath,
    [
      ...[...tsx, join(repoRoot, 'scripts/socketParent.ts'), process.execPath],
      ...(bundle !== undefined ? [bundle] : [...tsx, join(repoRoot, 'server/main.ts')]),
      ...args,
    ],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit', fd] },
  );
  // From now on only the parent holds it, and it takes no connection itself.
  socket.close();
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  createInterface({ input: parent.stdout! }).on('line', (line) => {
    const index = waiting.findIndex((w) => line.startsWith(w.prefix));
    if (index >= 0) waiting.splice(index, 1)[0]!.resolve(line);
  });
  const next = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({ prefix, resolve });
      parent.once('exit', () => reject(new Error(`the socket parent ended before "${prefix}"`)));
    });
  const exited = new Promise<void>((resolve) => parent.once('exit', () => resolve()));
  const started = next('Web: ');
  await started;
  return {
    port: bound,
    parent,
    nextStart: () => next('Web: ').then(() => undefined),
    async restart() {
      const exit = next('exited ');
      parent.stdin!.write('restart\n');
      return (await exit).slice('exited '.length);
    },
    async stop() {
      parent.stdin!.end();
      await exited;
    },
  };
}
