// npm run release -- ROOT: puts the web build (dist-web/) and the bundled server (dist-server/) into a release
// folder of their own, ROOT/releases/<UTC time stamp>/ (web/ and server.mjs), and then points ROOT/current at it in
// one step. The running server follows `current` at its next request; the releases before stay where they are, so
// that pages opened before the switch still get their scripts, and so that a rollback is one switch back.
//   npm run release -- ROOT                  a new release from the builds, made current
//   npm run release -- ROOT --to STAMP       current pointed back (or on) at a release already there
import { cpSync, existsSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseOrUsage } from '../node/usage';
import { buildDir } from './buildApp';
import { serverBundleDir, serverBundleFile } from './serverBundle';

export const releaseUsage = [
  'usage: npm run release -- ROOT [--to STAMP]',
  '  ROOT          the folder of releases/ and the current link (/opt/tavrel-yemek)',
  '  --to STAMP    point current at the release ROOT/releases/STAMP already there (a rollback)',
  '  --help        this text',
  'Without --to: dist-web/ and dist-server/ (TAVREL_PLATFORM=web npm run build) become a new release, made current.',
].join('\n');

/** A release's name: the UTC time it was made, to the second, so that names sort as their times do. */
export function releaseStamp(at = new Date()): string {
  return at
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

/** Points ROOT/current at `stamp` at once: a new link renamed over the old one, never a moment without one. */
export function switchCurrent(root: string, stamp: string): void {
  const target = join('releases', stamp);
  if (!existsSync(join(root, target, serverBundleFile))) throw new Error(`no release ${stamp} in ${root}`);
  const next = join(root, `current.${process.pid}`);
  rmSync(next, { force: true });
  symlinkSync(target, next);
  renameSync(next, join(root, 'current'));
}

/** Copies the two builds into ROOT/releases/<stamp>/, times kept (the compressed twins rely on them). */
export function makeRelease(root: string, stamp = releaseStamp()): string {
  const web = buildDir('web');
  if (!existsSync(join(web, 'host-profile.json')) || !existsSync(join(serverBundleDir, serverBundleFile)))
    throw new Error('no web build: make it first (TAVREL_PLATFORM=web npm run build)');
  const dir = join(root, 'releases', stamp);
  if (existsSync(dir)) throw new Error(`${dir} is there already`);
  const making = `${dir}.partial`;
  cpSync(web, join(making, 'web'), { recursive: true, preserveTimestamps: true });
  cpSync(join(serverBundleDir, serverBundleFile), join(making, serverBundleFile), {
    preserveTimestamps: true,
  });
  // Whole or not at all: a half-copied release is never a name `--to` could take.
  renameSync(making, dir);
  return stamp;
}

/** The releases under ROOT, oldest first. */
export function releases(root: string): string[] {
  return existsSync(join(root, 'releases'))
    ? readdirSync(join(root, 'releases'))
        .filter((name) => !name.endsWith('.partial'))
        .sort()
    : [];
}

function main(): void {
  const args = process.argv.slice(2);
  const { values, positionals } = parseOrUsage(releaseUsage, args, () =>
    parseArgs({ args, allowPositionals: true, options: { to: { type: 'string' } } }),
  );
  if (positionals.length !== 1) {
    console.error(releaseUsage);
    process.exit(2);
  }
  const root = resolve(positionals[0]!);
  const stamp = values.to ?? makeRelease(root);
  switchCurrent(root, stamp);
  console.log(`current: releases/${stamp} (releases: ${releases(root).join(', ')})`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main();
  } catch (error) {
    console.error(`Release failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
