// An address reaches the system's opener only when it is an http or https address, and then as the one argument
// of a program started without a shell, so no part of it can act as a command.
import { spawn } from 'node:child_process';
import type { RouteTable } from './route';

/** The part of a started program the opener watches. */
export interface Launched {
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  unref(): void;
}

/** Starts `command` with `args`, detached and without a shell. */
export type Launch = (command: string, args: string[]) => Launched;

const launchDetached: Launch = (command, args) => spawn(command, args, { stdio: 'ignore', detached: true });

/** The OS opener, for http and https addresses only; resolves whether it took the address. */
export function openWithSystem(url: string, launch: Launch = launchDetached): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = launch('xdg-open', [parsed.href]);
    // Some openers stay until the browser they started exits: still running means it was handed over.
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, 3000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** `opener` is asked for every address; its failure is answered as "not opened". */
export function urlOpenerRoutes(opener: (url: string) => Promise<boolean>): RouteTable<'/api/open'> {
  return {
    '/api/open': async ({ url }) => ({ json: { opened: await opener(url).catch(() => false) } }),
  };
}
