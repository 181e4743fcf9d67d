// A test, or a group of them, that needs something this machine may lack is skipped without it, saying what is
// missing and which Debian package brings it: `describe('…', needs(haveNginx, 'nginx (Debian: nginx)'), …)`. A test
// that finds out only as it runs says so with `ctx.skip(reason)`. The reporters print every skip with its reason.
declare module 'vitest' {
  interface TaskMeta {
    /** What a skipped test needs that is missing here. */
    skipReason?: string;
  }
}

/** Options for `describe` or `it`: skipped unless `have`, with `reason` naming what is missing. */
export function needs(have: boolean, reason: string): { skip: boolean; meta: { skipReason: string } } {
  return { skip: !have, meta: { skipReason: `needs ${reason}` } };
}
