// The app's page carries one script of its own inside it, allowed by its hash: the build writes the hashes of the
// page's inline scripts beside the page, and whoever serves the page puts them in its policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Beside the built page; the servers read it for themselves and never hand it out. */
export const pageScriptsFile = 'page-scripts.json';

/** What the build writes: the CSP sources (`'sha256-…'`) of the page's inline scripts. */
export interface PageScripts {
  scriptHashes: string[];
}

const hashSource = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The hash sources of the build in `dir`. A build without the file (or with one that is not ours) allows no inline
 * script: the page then starts from its entry script alone, one round trip later.
 */
export function readPageScriptHashes(dir: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, pageScriptsFile), 'utf8'));
  } catch {
    return [];
  }
  const hashes = (parsed as Partial<PageScripts> | null)?.scriptHashes;
  return Array.isArray(hashes) ? hashes.filter((hash): hash is string => hashSource.test(String(hash))) : [];
}

/** `policy` with the hashes added to its `script-src`. */
export function withScriptHashes(policy: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  return policy.replace(
    /(^|; )script-src ([^;]*)/,
    (_all, lead: string, sources: string) => `${lead}script-src ${sources} ${hashes.join(' ')}`,
  );
}
