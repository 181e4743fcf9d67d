// Compiles the host to one plain ES module for node. Run under a TypeScript loader the host costs the loader's
// own memory and thread on top of its own; compiled it starts with node alone.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../profiles/profile';
import { inputsHash, readStamp } from './buildStamp';

/**
 * Where the compiled host lives: inside the repository, so that the keyring binding, left a package, resolves
 * from its node_modules.
 */
export const hostBundlePath = join(repoRoot, 'node_modules/.cache/tavrel-yemek/host.mjs');

/** Beside the bundle: the files it was built from and their hash. */
const stampFile = `${hostBundlePath}.inputs.json`;

/**
 * Read by esbuild but not listed among a bundle's inputs (the TypeScript settings), or standing for the
 * packages bundled from node_modules (the lock file), or deciding how it is built (this file).
 */
const alwaysInputs = ['tsconfig.json', 'package.json', 'package-lock.json', 'scripts/bundle.ts'];

interface Stamp {
  inputs: string[];
  hash: string;
}

/**
 * Node flags of the compiled host. The host answers a few small requests per user action, which the
 * interpreter and the baseline compilers handle well within a millisecond; the optimising compiler adds nothing
 * there, yet the code and working memory it leaves behind kept about 10 MB more resident.
 */
export const hostNodeFlags = ['--no-opt'];

/** The node command line that runs the compiled host with `args` (--dist, --data-dir, --port). */
export function hostCommandLine(bundle: string, args: readonly string[]): string[] {
  return [...hostNodeFlags, bundle, ...args];
}

/** Whether the bundle is there and every file it was built from is still as it was then. */
function isCurrent(): boolean {
  const text = readStamp(stampFile);
  if (text === undefined || !existsSync(hostBundlePath)) return false;
  try {
    const stamp = JSON.parse(text) as Stamp;
    return inputsHash(repoRoot, stamp.inputs) === stamp.hash;
  } catch {
    // A damaged stamp, or an input that is gone: build again.
    return false;
  }
}

/** Bundles host/main.ts into `hostBundlePath` unless it is current, and answers that path. */
export async function bundleHost(): Promise<string> {
  if (isCurrent()) return hostBundlePath;
  rmSync(stampFile, { force: true });
  const result = await build({
    absWorkingDir: repoRoot,
    entryPoints: ['host/main.ts'],
    outfile: hostBundlePath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native binding: loaded by path inside the keyring worker, never bundled.
    external: ['@napi-rs/keyring'],
    logLevel: 'warning',
    metafile: true,
  });
  // The files esbuild read (relative to the repository): the host's modules and all they import, wherever
  // they live.
  const read = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  const inputs = [...new Set([...read, ...alwaysInputs])].sort();
  const stamp: Stamp = { inputs, hash: inputsHash(repoRoot, inputs) };
  writeFileSync(stampFile, JSON.stringify(stamp));
  return hostBundlePath;
}
