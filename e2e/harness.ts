// The whole system for a browser test: the stand-ins and a host in this process, over the app that the global
// setup built with the stand-in profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from '../host/host';
import { readHostProfile, repoRoot } from '../profiles/profile';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';

export interface StackOptions {
  /** The host's data folder; default a fresh temporary one, removed by stop(). */
  dataDir?: string;
  /** What the recording opener answers (default true: shown). */
  openerAnswer?: boolean | ((url: string) => boolean);
  /** Use the real keyring; by default a test keeps credentials in its data folder, away from the user's. */
  keyring?: boolean;
  /** The time server's clock offset from this machine's. */
  timeOffsetMs?: number;
  /** More stand-in time servers (on free ports, same offset) that the host is told to ask with the build's one. */
  extraTimeServers?: number;
}

export interface Stack {
  /**
   * An address the page opens: each read makes a fresh single-use entry code, so every page of its own browser
   * context gets in (a code is spent by the first load).
   */
  readonly url: string;
  host: HostHandle;
  timeServer: TimeServerHandle;
  /** The build's time server first, then the extra ones. */
  timeServers: TimeServerHandle[];
  cardService: CardServiceHandle;
  /** Every address the app handed to the URL opener, in order. */
  openedUrls: string[];
  /** Every line the host printed (debug console lines included). */
  logLines: string[];
  dataDir: string;
  /** Settles once the host has stopped itself because the app asked to exit. */
  exited: Promise<void>;
  /** Whether the host has stopped itself. */
  hasExited(): boolean;
  /** Stops whatever still runs; a host that already stopped itself is fine. */
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const distDir = join(repoRoot, 'dist');
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? join(mkdtempSync(join(tmpdir(), 'tavrel-e2e-')), 'app');
  const openedUrls: string[] = [];
  const logLines: string[] = [];
  const builtProfile = readHostProfile(distDir);
  const timeServer = await startTimeServer({
    port: builtProfile.timeServers[0]!.port,
    offsetMs: options.timeOffsetMs ?? 0,
  });
  const timeServers = [timeServer];
  for (let i = 0; i < (options.extraTimeServers ?? 0); i++)
    timeServers.push(await startTimeServer({ offsetMs: options.timeOffsetMs ?? 0 }));
  const hostProfile = {
    ...builtProfile,
    timeServers: timeServers.map(({ port }) => ({ host: '127.0.0.1', port })),
  };
  const cardService = await startCardService({ port: Number(new URL(hostProfile.cardServiceOrigin).port) });
  let exitedNow = false;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve)).then(() => {
    exitedNow = true;
  });
  let host: HostHandle;
  try {
    host = await startHost({
      distDir,
      dataDir,
      hostProfile,
      log: (line) => logLines.push(line),
      opener: async (url) => {
        openedUrls.push(url);
        const answer = options.openerAnswer ?? true;
        return typeof answer === 'function' ? answer(url) : answer;
      },
      forceCredentialFallback: !options.keyring,
      onExit: () => markExited(),
    });
  } catch (error) {
    await Promise.allSettled([...timeServers.map((s) => s.close()), cardService.close()]);
    throw error;
  }
  return {
    get url() {
      return host.newEntry();
    },
    host,
    timeServer,
    timeServers,
    cardService,
    openedUrls,
    logLines,
    dataDir,
    exited,
    hasExited: () => exitedNow,
    async stop() {
      await Promise.allSettled([host.close(), ...timeServers.map((s) => s.close()), cardService.close()]);
      // A write the host acknowledged last may still be landing: removal is retried rather than failing the test.
      if (ownDataDir)
        rmSync(join(dataDir, '..'), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
