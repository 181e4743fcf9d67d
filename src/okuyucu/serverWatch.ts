// Whether the reader page can reach its server: asked once a second, so that a bar says so within two seconds of
// the server going (stopped, or hung so that nothing answers) and goes within two seconds of its coming back. Every
// answer of the server itself counts, a refusal too; a proxy's own error page for a server behind it that is gone
// does not, nor does an answer that takes longer than the next look.

/** The page's view of its server. */
export interface ServerReach {
  /** False from the first look or ask that got no answer of the server's until the next that did. */
  readonly reachable: boolean;
  /** Called after every change of `reachable`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface ServerWatchOptions {
  /** A route of the server that answers a GET at once and changes nothing. */
  endpoint: string;
  /** Between two looks. */
  everyMs?: number;
  /** How long one look waits for its answer. */
  limitMs?: number;
}

/** Whether an answer came from the server itself: its own refusals are JSON, a proxy's error pages are not. */
export function fromServer(response: Response): boolean {
  return response.ok || (response.headers.get('Content-Type') ?? '').startsWith('application/json');
}

export class ServerWatch implements ServerReach {
  reachable = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly everyMs: number;
  private readonly limitMs: number;

  constructor(private readonly options: ServerWatchOptions) {
    this.everyMs = options.everyMs ?? 1000;
    this.limitMs = options.limitMs ?? 900;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Looks at once, then once every `everyMs` until `stop`. */
  start(): void {
    void this.look();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** What another request of the page found: an answer of the server, or none. */
  report(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const listener of this.listeners) listener();
  }

  private async look(): Promise<void> {
    const startedAt = performance.now();
    try {
      const response = await fetch(this.options.endpoint, {
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(this.limitMs),
      });
      // Nothing of the body is needed; reading it frees the connection for the next request.
      await response.arrayBuffer().catch(() => undefined);
      this.report(fromServer(response));
    } catch {
      this.report(false);
    }
    if (this.stopped) return;
    const wait = Math.max(0, this.everyMs - (performance.now() - startedAt));
    this.timer = setTimeout(() => void this.look(), wait);
  }
}
