// Exactly one host per data folder: the holder owns an abstract Unix socket, which the kernel binds for one process
// only and frees the moment that process ends, however it ends (node opens it close-on-exec, so no program the host
// starts keeps it). Node has no flock, and a socket file cannot serve as the lock itself: one a dead holder left
// must be removed before it can be bound again, and two launches that both find it stale would both remove and bind.
// An abstract name has no owner or mode, though: any local user may bind it, connect to it, and sees every bound
// name in /proc/net/unix. So nothing is ever said over it, and a launch that finds the name bound asks over a socket
// file inside the data folder (0700: no other user can reach it, let alone fill its queue or answer on it), where
// only the name's holder listens. The name is made from a secret kept in the folder, and a holder of the name that
// does not listen there (one squatting a name it saw bound) only costs the launch the moment it takes to notice: the
// launch then makes the secret's next generation and binds the name made from it. A generation's file is created
// exclusively, so two launches that both notice make and use the same one, and one of them holds it. A holder that
// is there but does not answer (ours, hung) is not passed by: nothing is started beside it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../node/atomicFile';

/** Another host already serves this data folder. */
export class HostRunningError extends Error {
  override name = 'HostRunningError';
  constructor(readonly holder: { pid: number; port?: number }) {
    super(
      `Tavrel Üniversitesi zaten çalışıyor: ${
        holder.port ? `http://127.0.0.1:${holder.port}/ (pid ${holder.pid})` : `pid ${holder.pid}`
      }`,
    );
  }
}

/** The data folder's lock is held, generation after generation, by processes that cannot show they are this user's host. */
export class LockNotProvenError extends Error {
  override name = 'LockNotProvenError';
  constructor(readonly dataDir: string) {
    super(
      `Bu veri klasörünün kilidi, bu kullanıcının uygulaması olmayan bir işlemde; hiçbir şey başlatılmadı: ${dataDir}`,
    );
  }
}

/** A host of this user holds the data folder but does not answer in time: nothing is started beside it. */
export class HostNotAnsweringError extends Error {
  override name = 'HostNotAnsweringError';
  constructor(readonly dataDir: string) {
    super(`Tavrel Üniversitesi bu veri klasöründe zaten çalışıyor, ancak yanıt vermiyor: ${dataDir}`);
  }
}

export interface HostLock {
  /** Tells the port the holder serves on to every launch that asks, now and later. */
  setPort(port: number): void;
  /**
   * Frees the folder for the next host; the process ending does the same. Settles once the name is free: a launch
   * started after it can take the name.
   */
  release(): Promise<void>;
}

export interface LockOptions {
  /**
   * How long a launch waits for the name's holder to prove itself in the folder before it judges (default 600 ms):
   * a host listens there within moments of binding the name, a squatter never can.
   */
  proofTimeoutMs?: number;
  /** How long it then waits for a proven holder that is still starting to say where it serves (default 30 s). */
  portTimeoutMs?: number;
  /**
   * For tests: holds the launch once it listens in the folder and before its key is on disk, the moment at which a
   * second launch finds the folder taken but nothing yet to check against. `knocked` settles when a launch first
   * asks.
   */
  holdAfterBind?: (knocked: Promise<void>) => Promise<void>;
}

const keyFileName = 'lock.key';
/** Where the holder answers: a socket file inside the data folder, which only this user can reach. */
const socketFileName = 'lock.sock';
/** `lock.name.<generation>`: the secret the socket's name is made from; the highest generation is the one in use. */
const namePrefix = 'lock.name.';
const namePattern = /^lock\.name\.(\d{1,9})$/;
/** Generations a launch may move on through before it gives up: each costs a squatter a name it saw bound. */
const generationLimit = 64;
const challengeBytes = 32;
const challengePattern = new RegExp(`^[0-9a-f]{${challengeBytes * 2}}$`);
const retryPauseMs = 25;
/** A request and an answer are a line each; anything longer is not ours. */
const lineLimit = 512;
/** A launch that connects has this long to ask. */
const askTimeoutMs = 2000;
/**
 * A launch that reaches a listener in the folder gives it at least this long to answer, even past its deadline: a
 * holder that has only just appeared (the name's squatter passed by a moment ago) answers within moments, and must
 * not be judged hung for appearing late. The longest wait stays under a second with the default deadline.
 */
const answerGraceMs = 250;
/** A second launch asks once; more than this many at a time are turned away at once. */
const connectionCap = 32;
/** How long a release waits for the kernel to let go of the name: a fork's start takes moments, not this. */
const nameFreeLimitMs = 5000;
/** The longest socket path the kernel takes (108 bytes with the final NUL), less a margin. */
const socketPathLimit = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The socket's name for a generation's secret: the same for every launch of this user on this folder, however the
 * folder is spelt, and unknown to anyone who cannot read the folder. Abstract names live outside the file system,
 * so no file is left behind for a later launch to judge or remove.
 */
function nameOf(dataDir: string, secret: string): string {
  const digest = createHash('sha256').update(realpathSync(dataDir)).update('\0').update(secret).digest('hex');
  return `\0tavrel-yemek-host-${process.getuid?.() ?? 0}-${digest.slice(0, 32)}`;
}

/** The generation in use and its secret: the highest one whose file reads whole; the first is made when none is. */
function currentGeneration(dataDir: string): { generation: number; secret: string } {
  for (;;) {
    const generations = readdirSync(dataDir)
      .map((name) => namePattern.exec(name)?.[1])
      .filter((g): g is string => g !== undefined)
      .map(Number)
      .sort((a, b) => b - a);
    for (const generation of generations) {
      const secret = readSecret(join(dataDir, `${namePrefix}${generation}`));
      if (secret !== undefined) return { generation, secret };
    }
    // None yet (or none readable): the next, made exclusively, so that launches at the same moment share it.
    makeGeneration(dataDir, (generations[0] ?? -1) + 1);
  }
}

/** Creates the generation's file with a fresh secret unless it exists; either way, one secret per generation. */
function makeGeneration(dataDir: string, generation: number): void {
  // A host that has just taken the folder clears what it takes for temporaries a kill left, this launch's among
  // them: the file is then made again.
  while (!tryMakeGeneration(dataDir, generation));
}

/** One try: false when the temporary file went before it was linked. */
function tryMakeGeneration(dataDir: string, generation: number): boolean {
  const file = join(dataDir, `${namePrefix}${generation}`);
  // The temporary name is the atomic writer's pattern, so that a kill leaves nothing the next start keeps.
  const temp = `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // A link is made only where nothing is: whoever links first has made the generation, whole.
    linkSync(temp, file);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return false;
    if (code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  return true;
}

/** The name a launch on `dataDir` tries now (for tests: what a squatter who saw it bound would take). */
export function lockName(dataDir: string): string {
  return nameOf(dataDir, currentGeneration(dataDir).secret);
}

/**
 * The path of the folder's socket file, and what to do once it is no longer needed. A folder too deep for the
 * kernel's limit on socket paths is reached through a descriptor of it, which then stays open until `done`.
 */
function socketPath(dataDir: string): { path: string; done(): void } {
  const direct = join(dataDir, socketFileName);
  if (Buffer.byteLength(direct) <= socketPathLimit) return { path: direct, done: () => undefined };
  const fd = openSync(dataDir, constants.O_RDONLY | constants.O_DIRECTORY);
  return { path: `/proc/self/fd/${fd}/${socketFileName}`, done: () => closeSync(fd) };
}

/**
 * Takes the data folder's lock (the folder must exist). Resolves once this process holds it; rejects with
 * HostRunningError when this user's host holds it, and with HostNotAnsweringError when one of this user's
 * processes holds it and does not answer. A holder of the name that is not there to answer in the folder within the
 * time limit is passed by under the name's next generation; one that ends while asked is taken over.
 */
export async function acquireLock(dataDir: string, options: LockOptions = {}): Promise<HostLock> {
  if (process.platform !== 'linux')
    throw new Error('The data-folder lock needs Linux (abstract Unix sockets).');
  const proofTimeoutMs = options.proofTimeoutMs ?? 600;
  const ask = (waitForListener: boolean) =>
    askHolder(dataDir, {
      deadline: performance.now() + proofTimeoutMs,
      portTimeoutMs: options.portTimeoutMs ?? 30_000,
      waitForListener,
    });
  let tries = 0;
  for (;;) {
    if (++tries > generationLimit) throw new LockNotProvenError(dataDir);
    const { generation, secret } = currentGeneration(dataDir);
    const name = await bindName(nameOf(dataDir, secret));
    let answer: Answer;
    if (name) {
      // A later generation made meanwhile is the one in use: whoever binds that is the host.
      if (currentGeneration(dataDir).generation !== generation) {
        await closeName(name);
        continue;
      }
      // Nobody may answer in the folder now: a host there is one that bound an earlier generation, and this launch
      // took it for a squatter only because it was slow to listen.
      answer = await ask(false);
      if (answer.kind === 'absent') return new Holder(name).take(dataDir, generation, options);
      await closeName(name);
    } else answer = await ask(true);
    if (answer.kind === 'proven') throw new HostRunningError(answer.holder);
    if (answer.kind === 'unknown') throw new HostNotAnsweringError(dataDir);
    if (answer.kind === 'ended') await sleep(retryPauseMs);
    // Nobody answers in the folder: whoever holds the name is not this user's host.
    else if (!name) makeGeneration(dataDir, generation + 1);
  }
}

/** The abstract name bound, and its listening socket's inode as the kernel lists it. */
interface BoundName {
  server: Server;
  bound: { name: string; inode: string | undefined };
}

/** Binds the abstract name, which then turns away whoever connects; answers undefined when another process holds it. */
function bindName(name: string): Promise<BoundName | undefined> {
  // Any local user may connect to the name: nothing is said over it, and whoever connects is closed at once.
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen({ path: name }, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve({ server, bound: { name, inode: listenerInode(name) } });
    });
  });
}

/** A launch connected to the holder: its challenge once it has sent one, and whether it has had the proof. */
interface Asker {
  socket: Socket;
  challenge?: Buffer;
  proven: boolean;
}

/** The holder's side: answers each launch that asks in the folder with a proof of the key, then with the port. */
class Holder {
  private readonly server: Server;
  private readonly key = randomBytes(32);
  private keyOnDisk = false;
  private port: number | undefined;
  private readonly askers = new Set<Asker>();
  private knock: () => void = () => undefined;
  private readonly knocked = new Promise<void>((resolve) => (this.knock = resolve));

  constructor(private readonly name: BoundName) {
    this.server = createServer((socket) => this.serve(socket));
    this.server.maxConnections = connectionCap;
    this.server.on('error', () => undefined);
  }

  async take(dataDir: string, generation: number, options: LockOptions): Promise<HostLock> {
    try {
      await this.listen(dataDir);
      await options.holdAfterBind?.(this.knocked);
      // Written only while held, and only then answered with: a launch that reads the key after a proof reads
      // this holder's.
      writeFileAtomicSync(join(dataDir, keyFileName), this.key.toString('hex'), 0o600);
    } catch (error) {
      await this.close();
      throw error;
    }
    this.keyOnDisk = true;
    this.answerAll();
    // Earlier generations name nothing any more; a launch that reads the folder now finds the one in use.
    for (const name of readdirSync(dataDir)) {
      const earlier = namePattern.exec(name)?.[1];
      if (earlier !== undefined && Number(earlier) < generation) rmSync(join(dataDir, name), { force: true });
    }
    return {
      setPort: (port) => {
        this.port ??= port;
        this.answerAll();
      },
      release: () => this.close(),
    };
  }

  /** Listens on the folder's socket file, in place of one an earlier holder left. */
  private listen(dataDir: string): Promise<void> {
    const { path, done } = socketPath(dataDir);
    rmSync(path, { force: true });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        done();
        reject(error);
      };
      this.server.once('error', failed);
      this.server.listen({ path }, () => {
        this.server.off('error', failed);
        // Closing the server removes the file; the descriptor it was bound through must outlive that.
        this.server.once('close', done);
        try {
          chmodSync(path, 0o600);
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }

  private serve(socket: Socket): void {
    this.knock();
    const asker: Asker = { socket, proven: false };
    this.askers.add(asker);
    socket.on('error', () => undefined);
    socket.once('close', () => this.askers.delete(asker));
    socket.setTimeout(askTimeoutMs, () => {
      if (!asker.challenge) socket.destroy();
    });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      if (asker.challenge) return;
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) {
        if (received.length > lineLimit) socket.destroy();
        return;
      }
      const challenge = received.slice(0, end);
      if (!challengePattern.test(challenge)) {
        socket.destroy();
        return;
      }
      asker.challenge = Buffer.from(challenge, 'hex');
      this.answer(asker);
    });
  }

  private answerAll(): void {
    for (const asker of this.askers) this.answer(asker);
  }

  private answer(asker: Asker): void {
    if (!asker.challenge || !this.keyOnDisk) return;
    const port = this.port === undefined ? {} : { port: this.port };
    if (!asker.proven) {
      asker.proven = true;
      asker.socket.setTimeout(0);
      asker.socket.write(
        `${JSON.stringify({ pid: process.pid, proof: proof(this.key, asker.challenge), ...port })}\n`,
      );
    } else if (this.port !== undefined) asker.socket.write(`${JSON.stringify(port)}\n`);
    if (this.port !== undefined) asker.socket.end();
  }

  private async close(): Promise<void> {
    // Closing the name frees it, and closing the folder's server removes its file; the answers in flight go with
    // them.
    const folderClosed = new Promise<void>((resolve) =>
      this.server.listening ? this.server.close(() => resolve()) : resolve(),
    );
    const nameFreed = closeName(this.name);
    for (const { socket } of this.askers) socket.destroy();
    this.keyOnDisk = false;
    await Promise.all([folderClosed, nameFreed]);
  }
}

/**
 * Gives the name up; settles once it is free. A process forked at this moment holds the socket until it has started
 * its program (which closes it): the name is free only once the kernel lists the socket no more.
 */
async function closeName({ server, bound }: BoundName): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const giveUp = performance.now() + nameFreeLimitMs; performance.now() < giveUp;) {
    if (!stillBound(bound)) return;
    await sleep(5);
  }
}

/** Unix sockets as the kernel lists them for this network namespace: inode, flags and the name each is bound to. */
function unixSockets(): { inode: string; listening: boolean; name: string }[] {
  let text: string;
  try {
    text = readFileSync('/proc/net/unix', 'latin1');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 8)
    .map((fields) => ({
      inode: fields[6]!,
      // __SO_ACCEPTCON: the listening socket, not one of the connections it accepted (which show its name too).
      listening: (parseInt(fields[3]!, 16) & 0x10000) !== 0,
      // Each NUL is shown as `@`; the name may be padded with NULs to the full address length.
      name: fields[7]!.startsWith('@') ? `\0${fields[7]!.slice(1).replace(/@+$/, '')}` : fields[7]!,
    }));
}

function listenerInode(name: string): string | undefined {
  return unixSockets().find((socket) => socket.listening && socket.name === name)?.inode;
}

function stillBound({ name, inode }: { name: string; inode: string | undefined }): boolean {
  return (
    inode !== undefined && unixSockets().some((socket) => socket.inode === inode && socket.name === name)
  );
}

// The holder proves it knows the key in the user's own folder, so that a launch never takes a socket file some
// other program left there for a host.
function proof(key: Buffer, challenge: Buffer): string {
  return createHmac('sha256', key).update('tavrel-yemek host lock\n').update(challenge).digest('hex');
}

type Answer =
  /** This user's host: the one line says where it serves. */
  | { kind: 'proven'; holder: { pid: number; port?: number } }
  /** The holder in the folder ended, or closed the connection, before it served: the lock may be free now. */
  | { kind: 'ended' }
  /** Nobody listens in the folder: whoever holds the name is not this user's host. */
  | { kind: 'absent' }
  /** One of this user's processes listens in the folder and gave no valid proof in time. */
  | { kind: 'unknown' };

interface Asking {
  /** On `performance.now()`: by when the holder must have proven itself. */
  deadline: number;
  portTimeoutMs: number;
  /** Whether to ask again until the deadline while nobody listens (a holder that has just bound the name). */
  waitForListener: boolean;
}

/** Asks whoever listens in the folder to prove itself, then waits for its port. */
async function askHolder(dataDir: string, asking: Asking): Promise<Answer> {
  for (;;) {
    const answer = await askOnce(dataDir, asking);
    if (answer.kind !== 'absent' || !asking.waitForListener) return answer;
    if (performance.now() + retryPauseMs >= asking.deadline) return answer;
    await sleep(retryPauseMs);
  }
}

function askOnce(dataDir: string, { deadline, portTimeoutMs }: Asking): Promise<Answer> {
  const challenge = randomBytes(challengeBytes);
  const { path, done } = socketPath(dataDir);
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once('close', done);
    let connected = false;
    let proven: { pid: number; port?: number } | undefined;
    let received = '';
    let timer = setTimeout(() => finish(), Math.max(0, deadline - performance.now()));
    const finish = (answer?: Answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer ?? (proven ? { kind: 'proven', holder: proven } : { kind: 'unknown' }));
    };
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) finish({ kind: 'ended' });
      // No file, or a file nobody listens on (one left by a holder that ended).
      else if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') finish({ kind: 'absent' });
      else finish({ kind: 'unknown' });
    });
    socket.once('close', () => finish({ kind: 'ended' }));
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish(), Math.max(answerGraceMs, deadline - performance.now()));
      socket.write(`${challenge.toString('hex')}\n`);
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > lineLimit) return finish({ kind: 'unknown' });
      let end: number;
      while ((end = received.indexOf('\n')) >= 0) {
        const line = parseLine(received.slice(0, end));
        received = received.slice(end + 1);
        if (!proven) {
          if (line?.pid === undefined || !line.proof || !proofMatches(dataDir, challenge, line.proof))
            return finish({ kind: 'unknown' });
          proven = { pid: line.pid };
          clearTimeout(timer);
          timer = setTimeout(() => finish(), portTimeoutMs);
        }
        if (line?.port !== undefined)
          return finish({ kind: 'proven', holder: { ...proven, port: line.port } });
      }
    });
  });
}

function parseLine(text: string): { pid?: number; port?: number; proof?: string } | undefined {
  try {
    const raw = JSON.parse(text) as { pid?: unknown; port?: unknown; proof?: unknown };
    const isPort = (n: unknown): n is number =>
      Number.isInteger(n) && (n as number) > 0 && (n as number) < 65536;
    return {
      ...(Number.isInteger(raw.pid) && (raw.pid as number) > 0 ? { pid: raw.pid as number } : {}),
      ...(isPort(raw.port) ? { port: raw.port } : {}),
      ...(typeof raw.proof === 'string' ? { proof: raw.proof } : {}),
    };
  } catch {
    return undefined;
  }
}

function proofMatches(dataDir: string, challenge: Buffer, given: string): boolean {
  const key = readKey(join(dataDir, keyFileName));
  if (!key) return false;
  const expected = Buffer.from(proof(key, challenge), 'hex');
  const actual = Buffer.from(given, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A generation's secret, or undefined when its file is missing or anything but a small regular file. */
function readSecret(path: string): string | undefined {
  const hex = readSmallFile(path)?.toString('latin1');
  return hex !== undefined && /^[0-9a-f]{64}$/.test(hex) ? hex : undefined;
}

/** The holder's key, or undefined when the file is missing or anything but a small regular file. */
function readKey(path: string): Buffer | undefined {
  const hex = readSmallFile(path)?.toString('latin1');
  return hex !== undefined && /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

function readSmallFile(path: string): Buffer | undefined {
  let fd: number;
  try {
    // Never through a link, and never waiting on a FIFO in the key's place.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    const text = Buffer.alloc(128);
    const length = readSync(fd, text, 0, text.length, 0);
    return text.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
