// The web server as it runs in production: bundled by the web build into one plain ES module, every package it uses
// inside, so that `node server.mjs` runs it with nothing installed beside it and no TypeScript loader.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { repoRoot } from '../profiles/profile.ts';

/** The folder of the bundled server, beside the web build. */
export const serverBundleDir = join(repoRoot, 'dist-server');
export const serverBundleFile = 'server.mjs';

/** Bundles server/main.ts into `dir`/server.mjs. */
export async function bundleServer(dir = serverBundleDir): Promise<string> {
  const outfile = join(dir, serverBundleFile);
  await build({
    absWorkingDir: repoRoot,
    entryPoints: ['server/main.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Some packages it bundles are CommonJS and ask for node's own modules with `require`.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    legalComments: 'linked',
    logLevel: 'warning',
  });
  return outfile;
}

/** Bundles the server once the web build is written. */
export function serverBundlePlugin(): Plugin {
  return {
    name: 'server-bundle',
    apply: 'build',
    async closeBundle() {
      await bundleServer();
    },
  };
}
