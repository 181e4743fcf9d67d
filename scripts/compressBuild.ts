// The build's compression step: beside every text file of the output it writes a Brotli and a gzip twin
// (name.br, name.gz), compressed once at the strongest settings so that the server never compresses while it
// answers. A twin that would not be smaller than its file is not written. Pictures are left as they are: PNG and
// GIF are compressed already.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { twinnedExtensions } from '../node/contentCoding.ts';
import { pageScriptsFile } from '../node/pageScripts.ts';

/** Files of the build the server never hands out, which need no twin. */
const skipped = new Set(['host-profile.json', 'build-info.json', pageScriptsFile]);

function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && twinnedExtensions.has(extname(e.name)) && !skipped.has(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** Writes the twins of every text file under `dir`; answers the files it compressed. */
export function compressFiles(dir: string): string[] {
  const files = textFiles(dir);
  for (const file of files) {
    const bytes = readFileSync(file);
    const twins: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of twins) {
      if (packed.length >= bytes.length) continue;
      // Written after its file, so newer than it: the server takes the twin for fresh.
      writeFileSync(file + suffix, packed);
    }
  }
  return files;
}

/** Compresses the output once everything else (the service worker among it) is written. */
export function compressBuildPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'compress-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        compressFiles(outDir);
      },
    },
  };
}
