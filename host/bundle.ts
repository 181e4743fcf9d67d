// Compiles the host to one plain ES module for node. Run under a TypeScript loader the host costs the loader's
// own memory and thread on top of its own; compiled it starts with node alone.
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../profiles/profile';

/**
 * Where the compiled host lives: inside the repository, so that the keyring binding, left a package, resolves
 * from its node_modules.
 */
export const hostBundlePath = join(repoRoot, 'node_modules/.cache/tavrel-yemek/host.mjs');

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

/** Bundles host/main.ts into `hostBundlePath` and answers that path. */
export async function bundleHost(): Promise<string> {
  await build({
    entryPoints: [join(repoRoot, 'host/main.ts')],
    outfile: hostBundlePath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native binding: loaded by path inside the keyring worker, never bundled.
    external: ['@napi-rs/keyring'],
    logLevel: 'warning',
  });
  return hostBundlePath;
}
