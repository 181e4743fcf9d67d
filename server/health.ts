// What a load balancer asks: whether the process serves at all, and whether it should be sent phones now. Both
// answer in one word and say nothing of any user; they are neither limited nor logged per request, so that a
// balancer asking every second neither fills the log nor counts against anyone.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BuildFault } from './build';

export const livenessPath = '/healthz';
export const readinessPath = '/readyz';

/** Why the server should not be sent phones now, in one word; undefined when it should. */
export type NotReadyReason = 'stopping' | 'time' | 'files' | BuildFault;

export interface ReadinessSources {
  /** Whether a stop has begun. */
  stopping(): boolean;
  /** Whether the kept network time is fresh. */
  timeFresh(): boolean;
  /** The built app. */
  distDir: string;
  /** What is wrong with the build the folder now names, when it is not served. */
  buildFault?(): Promise<BuildFault | undefined>;
}

export async function notReadyReason(sources: ReadinessSources): Promise<NotReadyReason | undefined> {
  if (sources.stopping()) return 'stopping';
  const fault = await sources.buildFault?.();
  if (fault !== undefined) return fault;
  if (!sources.timeFresh()) return 'time';
  try {
    await access(join(sources.distDir, 'index.html'));
  } catch {
    return 'files';
  }
  return undefined;
}

function sendWord(res: ServerResponse, status: number, word: string, extra: string[] = []): void {
  res.writeHead(status, [
    'Content-Type',
    'text/plain; charset=utf-8',
    'Content-Length',
    String(Buffer.byteLength(word)),
    'Cache-Control',
    'no-store',
    'X-Content-Type-Options',
    'nosniff',
    ...extra,
  ]);
  res.end(word);
}

/**
 * Answers `req` when its path is one of the two health routes; answers whether it did. A request it answers is done
 * with: nothing else may write to `res`.
 */
export function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  sources: ReadinessSources,
): boolean {
  if (path !== livenessPath && path !== readinessPath) return false;
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendWord(res, 405, 'method', ['Allow', 'GET, HEAD']);
    return true;
  }
  if (path === livenessPath) {
    sendWord(res, 200, 'ok');
    return true;
  }
  notReadyReason(sources).then(
    (reason) => sendWord(res, reason === undefined ? 200 : 503, reason ?? 'ready'),
    () => sendWord(res, 503, 'error'),
  );
  return true;
}
