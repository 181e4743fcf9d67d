// The Redis connection that instances behind one load balancer share their card-query counts and the reader's
// "already read" digests through. Nothing waits for it: no command is queued while it is away, and one that has not
// been answered within the command limit fails, so that the caller falls back to this instance's own memory. An
// outage is logged once when it is first noticed and once when Redis answers again; the address is never logged, as
// it may carry a password.
import { Redis } from 'ioredis';

export interface RedisStoreOptions {
  /** `redis://[user:password@]host:port[/db]` or `rediss://…` */
  url: string;
  /** Read from a file by the caller: a password in the address would be on the command line. */
  password?: string;
  log: (line: string) => void;
  /** How long one command may take before it counts as failed; default 100 ms. */
  commandTimeoutMs?: number;
  /** Between two probes while Redis is away; default 1 s. */
  probeMs?: number;
}

export interface RedisStore {
  readonly client: Redis;
  /** Whether a failure has been noted and Redis has not answered since. */
  readonly away: boolean;
  /** Notes a command that failed: the first of an outage says so and probes until Redis answers again. */
  failed(error?: unknown): void;
  /** Calls `listener` each time Redis answers again after an outage. */
  onBack(listener: () => void): void;
  close(): Promise<void>;
}

export const defaultCommandTimeoutMs = 100;

const probeKey = 'tavrel:probe';

/** Checks the address and starts connecting; the first connection is awaited for at most `firstMs`. */
export async function connectRedis(options: RedisStoreOptions, firstMs = 2000): Promise<RedisStore> {
  // The user name from the address, the password from its file: given the address whole, the client would take its
  // empty password over the one given, and an ACL user would be refused.
  const address = new URL(options.url);
  const username = decodeURIComponent(address.username);
  address.username = '';
  address.password = '';
  const client = new Redis(address.toString(), {
    ...(username !== '' ? { username } : {}),
    ...(options.password !== undefined ? { password: options.password } : {}),
    enableOfflineQueue: false,
    commandTimeout: options.commandTimeoutMs ?? defaultCommandTimeoutMs,
    maxRetriesPerRequest: 0,
    connectTimeout: 1000,
    // Keeps trying, at most every 2 s, for as long as the server runs.
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
  let away = false;
  let probe: NodeJS.Timeout | undefined;
  let closed = false;
  const backListeners: (() => void)[] = [];
  const back = (): void => {
    if (!away) return;
    away = false;
    clearInterval(probe);
    options.log('Redis answers again: card-query limits and read codes are shared again');
    for (const listener of backListeners) listener();
  };
  const store: RedisStore = {
    client,
    get away() {
      return away;
    },
    failed(error) {
      if (away || closed) return;
      away = true;
      const why = error instanceof Error ? `: ${error.message}` : '';
      options.log(
        `Redis cannot be used${why}; this instance keeps its card-query limits and read codes in its own memory until it answers again`,
      );
      // A write, as the limits and the digests make: a Redis that answers a ping but refuses writes is still away.
      probe = setInterval(() => {
        client.set(probeKey, '1', 'PX', 1000).then(back, () => undefined);
      }, options.probeMs ?? 1000);
      probe.unref();
    },
    onBack(listener) {
      backListeners.push(listener);
    },
    async close() {
      closed = true;
      clearInterval(probe);
      client.disconnect();
    },
  };
  client.on('error', (error: Error) => store.failed(error));
  client.on('ready', back);
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      store.failed(new Error('no connection'));
      resolve();
    }, firstMs);
    client.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return store;
}
