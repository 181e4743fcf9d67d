// Exactly one host per data folder: the holder owns an abstract Unix socket, which the kernel binds for one process
// only and frees the moment that process ends, however it ends (node opens it close-on-exec, so no program the host
// starts keeps it).
// Node has no flock and cannot tell a socket peer's user, and an abstract name has no owner or mode: any local user
// may bind it, and sees every bound name in /proc/net/unix. So the name is made from a secret kept in the data
// folder (0700: this user's alone), and a holder that cannot prove it knows the folder's key (one squatting a name
// it saw, or a stray that hangs) only costs the launch the moment it takes to notice: the launch then makes the
// secret's next generation and binds the name made from it. A generation's file is created exclusively, so two
// launches that both notice make and use the same one, and one of them holds it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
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
    super(`The lock of ${dataDir} is held by a process that is not this user's host; nothing was started.`);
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
   * How long a launch waits for a holder to prove itself before it takes the name's next generation (default
   * 600 ms): a host proves itself within moments of binding, a squatter never does.
   */
  proofTimeoutMs?: number;
  /** How long it then waits for a proven holder that is still starting to say where it serves (default 30 s). */
  portTimeoutMs?: number;
  /**
   * For tests: holds the launch once the name is bound and before its key is on disk, the moment at which a second
   * launch finds the folder taken but nothing yet to check against. `knocked` settles when a launch first asks.
   */
  holdAfterBind?: (knocked: Promise<void>) => Promise<void>;
}

const keyFileName = 'lock.key';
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
/** Whoever connects has this long to ask; any local user can connect to an abstract socket. */
const askTimeoutMs = 2000;
/** A second launch asks once; more than this many at a time are strangers and are turned away at once. */
const connectionCap = 32;
/** How long a release waits for the kernel to let go of the name: a fork's start takes moments, not this. */
const nameFreeLimitMs = 5000;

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
 * Takes the data folder's lock (the folder must exist). Resolves once this process holds it; rejects with
 * HostRunningError when this user's host holds it. A holder that does not prove within the time limit that it is
 * one is passed by under the name's next generation; one that ends while asked is taken over.
 */
export async function acquireLock(dataDir: string, options: LockOptions = {}): Promise<HostLock> {
  if (process.platform !== 'linux')
    throw new Error('The data-folder lock needs Linux (abstract Unix sockets).');
  const proofTimeoutMs = options.proofTimeoutMs ?? 600;
  let passed = 0;
  for (;;) {
    const { generation, secret } = currentGeneration(dataDir);
    const name = nameOf(dataDir, secret);
    const holder = await bindName(name);
    if (holder) {
      // A later generation made meanwhile is the one in use: whoever binds that is the host.
      if (currentGeneration(dataDir).generation !== generation) {
        await holder.release();
        continue;
      }
      return holder.take(dataDir, generation, options);
    }
    const answer = await askHolder(
      name,
      dataDir,
      performance.now() + proofTimeoutMs,
      options.portTimeoutMs ?? 30_000,
    );
    if (answer.kind === 'proven') throw new HostRunningError(answer.holder);
    if (answer.kind === 'ended') {
      await new Promise((resolve) => setTimeout(resolve, retryPauseMs));
      continue;
    }
    if (++passed > generationLimit) throw new LockNotProvenError(dataDir);
    makeGeneration(dataDir, generation + 1);
  }
}

/** Binds the name; answers undefined when another process holds it. */
function bindName(name: string): Promise<Holder | undefined> {
  const holder = new Holder();
  return new Promise((resolve, reject) => {
    holder.server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    holder.server.listen({ path: name }, () => {
      holder.server.removeAllListeners('error');
      // A stranger's connection is its own failure, never the host's.
      holder.server.on('error', () => undefined);
      holder.bound = { name, inode: listenerInode(name) };
      resolve(holder);
    });
  });
}

/** A launch connected to the holder: its challenge once it has sent one, and whether it has had the proof. */
interface Asker {
  socket: Socket;
  challenge?: Buffer;
  proven: boolean;
}

/** The holder's side: answers each launch that asks with a proof of the key, then with the port. */
class Holder {
  readonly server: Server;
  /** The name bound and the listening socket's inode, as the kernel lists them. */
  bound: { name: string; inode: string | undefined } | undefined;
  private readonly key = randomBytes(32);
  private keyOnDisk = false;
  private port: number | undefined;
  private readonly askers = new Set<Asker>();
  private knock: () => void = () => undefined;
  private readonly knocked = new Promise<void>((resolve) => (this.knock = resolve));

  constructor() {
    this.server = createServer((socket) => this.serve(socket));
    this.server.maxConnections = connectionCap;
  }

  async take(dataDir: string, generation: number, options: LockOptions): Promise<HostLock> {
    try {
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

  /** Gives the name up before the lock was taken. */
  release(): Promise<void> {
    return this.close();
  }

  private async close(): Promise<void> {
    // Closing the listening socket frees the name; the answers in flight go with it.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const { socket } of this.askers) socket.destroy();
    this.keyOnDisk = false;
    await closed;
    // A process forked at this moment holds the socket until it has started its program (which closes it): the
    // name is free only once the kernel lists the socket no more.
    for (const giveUp = performance.now() + nameFreeLimitMs; performance.now() < giveUp;) {
      if (!this.bound || !stillBound(this.bound)) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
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

// The holder proves it knows the key in the user's own folder: a socket in the abstract namespace carries no
// owner or mode, and node does not tell a peer's user id, so any local user could bind the name first.
function proof(key: Buffer, challenge: Buffer): string {
  return createHmac('sha256', key).update('tavrel-yemek host lock\n').update(challenge).digest('hex');
}

type Answer =
  /** This user's host: the one line says where it serves. */
  | { kind: 'proven'; holder: { pid: number; port?: number } }
  /** A proven holder ended before it served: the lock may be free now. */
  | { kind: 'ended' }
  /** Nobody holds the name any more, or whoever does gave no valid proof (yet). */
  | { kind: 'unproven' };

/** Asks the holder of `name` to prove itself before `deadline`, then waits for its port up to `portTimeoutMs`. */
function askHolder(name: string, dataDir: string, deadline: number, portTimeoutMs: number): Promise<Answer> {
  const challenge = randomBytes(challengeBytes);
  return new Promise((resolve) => {
    const socket = connect({ path: name });
    let proven: { pid: number; port?: number } | undefined;
    let received = '';
    let timer = setTimeout(() => finish(), Math.max(0, deadline - performance.now()));
    const finish = (answer?: Answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer ?? (proven ? { kind: 'proven', holder: proven } : { kind: 'unproven' }));
    };
    socket.on('error', () => finish(proven ? { kind: 'ended' } : undefined));
    socket.once('close', () => finish(proven ? { kind: 'ended' } : undefined));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > lineLimit) return finish({ kind: 'unproven' });
      let end: number;
      while ((end = received.indexOf('\n')) >= 0) {
        const line = parseLine(received.slice(0, end));
        received = received.slice(end + 1);
        if (!proven) {
          if (line?.pid === undefined || !line.proof || !proofMatches(dataDir, challenge, line.proof))
            return finish({ kind: 'unproven' });
          proven = { pid: line.pid };
          clearTimeout(timer);
          timer = setTimeout(() => finish(), portTimeoutMs);
        }
        if (line?.port !== undefined)
          return finish({ kind: 'proven', holder: { ...proven, port: line.port } });
      }
    });
    socket.write(`${challenge.toString('hex')}\n`);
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
