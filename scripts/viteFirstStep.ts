// The app's page starts the start-up itself: the build puts the first step (src/firstStep.ts, bundled on its own)
// inside the page and names the menu's scripts and styles (the login screen's among them, src/myapp.tsx) so that
// they are fetched during the wait. The hash of every inline script of the page is written beside it for the
// servers' policy.
import { createHash } from 'node:crypto';
import { buildSync } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';
import { pageScriptsFile, type PageScripts } from '../node/pageScripts.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const appPage = 'index.html';

function firstStepScript(entry: string): string {
  const { outputFiles } = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2022',
    legalComments: 'none',
  });
  return outputFiles[0]!.text.trim();
}

function chunkOf(bundle: OutputBundle, source: string): OutputChunk {
  const chunk = Object.values(bundle).find(
    (file): file is OutputChunk => file.type === 'chunk' && (file.facadeModuleId?.endsWith(source) ?? false),
  );
  if (!chunk) throw new Error(`the build has no chunk for ${source}`);
  return chunk;
}

/** A chunk's scripts and styles: its own file and everything it imports, the first visit's order. */
function filesOf(
  bundle: OutputBundle,
  chunk: OutputChunk,
  seen = new Set<string>(),
): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  const visit = (current: OutputChunk) => {
    if (seen.has(current.fileName)) return;
    seen.add(current.fileName);
    for (const name of current.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
    js.push(current.fileName);
    for (const style of current.viteMetadata?.importedCss ?? []) if (!css.includes(style)) css.push(style);
  };
  visit(chunk);
  return { js, css };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export function firstStepPlugin(options: { script: string; frame: string }): Plugin {
  return {
    name: 'first-step',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path, bundle, chunk }) {
        if (path !== `/${appPage}` || !bundle || !chunk) return html;
        const entry = new Set(filesOf(bundle, chunk).js);
        const frame = filesOf(bundle, chunkOf(bundle, options.frame), new Set(entry));
        const link = (rel: string, file: string, extra = '') =>
          `<link rel="${rel}"${extra} crossorigin href="./${file}">`;
        const preloads = [
          ...frame.js.map((file) => link('modulepreload', file)),
          ...frame.css.map((file) => link('preload', file, ' as="style"')),
        ];
        const step = `<script>${firstStepScript(options.script)}</script>`;
        // The step first, before anything the page asks for; the entry's own tag and preloads follow it.
        const withStep = html.replace(/(<meta name="viewport"[^>]*>)/, `$1\n    ${step}`);
        if (withStep === html)
          throw new Error('the app page has no viewport line to put its first step after');
        return withStep.replace('</head>', `  ${preloads.join('\n    ')}\n  </head>`);
      },
    },
    generateBundle(_options, bundle) {
      const page = bundle[appPage];
      if (page?.type !== 'asset') return;
      const html = String(page.source);
      const scripts = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]!);
      const listed: PageScripts = { scriptHashes: scripts.map(sha256) };
      this.emitFile({ type: 'asset', fileName: pageScriptsFile, source: JSON.stringify(listed, null, 2) });
    },
  };
}
