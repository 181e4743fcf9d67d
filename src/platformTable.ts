// Every platform the app builds for, one row each: the build, the start-up and the build scripts all read it here.
// A platform is its folder of services under platform/ and its row; its output folder is named dist*, which every
// ignore list and layer rule takes by that pattern. Data only, so Node's build tools and the app read it alike.

/** One platform: its name, its services, where its build goes and which parts of the build it takes. */
export interface PlatformRow {
  /** The name the build is given (TAVREL_PLATFORM). */
  name: string;
  /** Its services: a folder under src/platform/ whose index.ts exports the `platform` it starts on. */
  services: string;
  /** The build's output folder, in the repository: "dist" followed by anything. */
  outDir: `dist${string}`;
  /** The installable app: the manifest, its icons and the offline worker. */
  webApp: boolean;
  /** The cafeteria's reader page, at okuyucu/ beside the app. */
  readerPage: boolean;
  /** A compressed copy beside each file that gains by it, for a server to send as it is. */
  compression: boolean;
  /** The web server that serves the build, bundled into dist-server/ beside it. */
  serverBundle: boolean;
}

export const platformRows = [
  // The desktop host's window: its page lives only as long as the window, so there is nothing to install.
  {
    name: 'desktop',
    services: 'desktop',
    outDir: 'dist',
    webApp: false,
    readerPage: false,
    compression: false,
    serverBundle: false,
  },
  // A phone's browser, served by the institution's web server, which also serves the reader page.
  {
    name: 'web',
    services: 'web',
    outDir: 'dist-web',
    webApp: true,
    readerPage: true,
    compression: true,
    serverBundle: true,
  },
] as const satisfies readonly PlatformRow[];

export type PlatformName = (typeof platformRows)[number]['name'];

/** The row of a platform by its name; throws, naming it, for a name no row has. */
export function platformRow(name: string): PlatformRow {
  const row = platformRows.find((candidate) => candidate.name === name);
  if (!row) throw new Error(`TAVREL_PLATFORM names no platform: "${name}"`);
  return row;
}
