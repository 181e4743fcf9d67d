// What may import what. Every import must match one of the `allowed` rules below; anything else is an error, so an
// import between two places this file does not name fails lint. Paths are relative to the folder the check runs
// in (the repository, or a fixture laid out like it).

const test = '\\.test\\.tsx?$';

// The app (src/): runs in the browser engine.
const start = '^src/(main\\.tsx|mountApp\\.tsx|frameLoader\\.ts|firstStep\\.ts|startWait\\.ts)$';
const platforms = '^src/platforms\\.ts$';
// Every platform's name, output folder and build parts: data the build tools read too.
const platformTable = '^src/platformTable\\.ts$';
const root = '^src/myapp\\.tsx$';
const screens = '^src/(wrapper\\.tsx|screens/[^/]+screen\\.tsx)$';
const screenParts = '^src/screens/';
const widgets = '^src/widgets/';
const loginStore = '^src/globals\\.ts$';
const cardQuery = '^src/(apimanager\\.ts|cardquery/)';
const errorSheet = '^src/widgets/errorpanelwidget\\.tsx$';
const payment = '^src/payment/';
const models = '^src/models/';
// The frame every layer draws in: route stack and route table, layout units, build-time settings, colours, the
// report of failures nobody waits for.
const frame =
  '^src/(navigator\\.tsx|navigation/[^/]+\\.tsx?|routes\\.ts|layout\\.ts|constants\\.ts|colors\\.ts|unhandled\\.ts)$';
const settingsData = '^src/(constants|colors|layout)\\.ts$';
const assets = '^src/(assets/|.+\\.css$)';
const surfaces = '^src/platform/[^/]+\\.ts$';
const implementations = '^src/platform/[^/]+/';
const memory = '^src/platform/memory/';
const hostApi = '^src/platform/desktop/hostApi\\.ts$';
const serverApi = '^src/platform/web/serverApi\\.ts$';
// The cafeteria's reader page: a page of its own beside the app, which shares none of the app's screens.
const readerPage = '^src/okuyucu/';
// What of the web platform the reader page uses: the server's time route and its client.
const webTime = '^src/platform/web/(networkTime|serverApi|serverClient)\\.ts$';

// The Node side and the tools.
const host = '^host/';
const node = '^node/';
const server = '^server/';
const profiles = '^profiles/';
const portalList = '^profiles/portalLinks\\.ts$';
const standIns = '^stand-ins/';
const tooling = '^(scripts|e2e|bench)/|^[^/]+\\.(ts|js|cjs|mjs)$';
const colors = '^src/colors\\.ts$';
// How the app reads the pictures its page carries, which the build writes into the page.
const pageImages = '^src/pageImages\\.ts$';
// What the app's tests and the browser tests both check against.
const sharedFixtures = '^tests/shared/';

// UI libraries, which no Node program of ours loads.
const ui = '^node_modules/(preact|@preact|qrcode)/';
// A native binding for Node: never in the browser build.
const nodeOnly = '^node_modules/@napi-rs/';

const from = (path, pathNot = test) => ({ path, pathNot });
const to = (...paths) => ({ path: paths });
const packages = (...dependencyTypes) => ({ dependencyTypes });

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Imports run one way: a cycle means two modules each need the other.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'host-contract-alone',
      comment:
        'The host loads the host contract: through it, it would load whatever else of the app it imports.',
      severity: 'error',
      from: { path: hostApi },
      to: { path: '^src/' },
    },
    {
      name: 'server-contract-alone',
      comment:
        'The web server loads the server contract: through it, it would load whatever else of the app it imports.',
      severity: 'error',
      from: { path: serverApi },
      to: { path: '^src/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that names no file or package cannot be checked against the rules.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  allowedSeverity: 'error',
  allowed: [
    // root → screens → widgets / login store / card query / payment → platform surfaces.
    {
      comment:
        'Start-up: the entry and what it mounts after its wait; the root, the surfaces and the table of platforms.',
      from: from(start),
      to: to(start, root, surfaces, platforms, assets),
    },
    {
      comment:
        'The table of platforms: the one place that names a platform implementation (never the test double).',
      from: from(platforms),
      to: { path: [surfaces, implementations], pathNot: memory },
    },
    {
      comment: 'The root fills the route table with the screens and hands the login store its card query.',
      from: from(root),
      to: to(screens, loginStore, cardQuery, frame, surfaces, assets),
    },
    {
      comment: 'A screen and its small parts; screens reach each other by name, never by import.',
      from: from([screens, screenParts]),
      to: {
        path: [screenParts, widgets, loginStore, cardQuery, payment, models, frame, surfaces, assets],
        pathNot: screens,
      },
    },
    {
      comment:
        "The menu's portal links: the list the profile's portal fields are made from (data, no import).",
      from: from('^src/screens/selectionscreen\\.tsx$'),
      to: to(portalList),
    },
    { from: from(widgets), to: to(widgets, frame, assets) },
    { from: from(loginStore), to: to(models, surfaces) },
    {
      comment: 'The card query moves by screen name and shows refusals in the shared error sheet.',
      from: from(cardQuery),
      to: to(cardQuery, loginStore, models, frame, errorSheet, surfaces),
    },
    {
      comment:
        'The reader page: the pure reader module, the build-time settings and the web time client; no app screen.',
      from: from(readerPage),
      to: to(readerPage, payment, settingsData, webTime, assets),
    },
    { from: from(payment), to: to(payment, settingsData, assets) },
    { from: from(models), to: to(models) },
    {
      comment: 'The build-time settings are typed by the build profile they come from.',
      from: from('^src/constants\\.ts$'),
      to: { path: '^profiles/profile\\.ts$', dependencyTypes: ['type-only'] },
    },
    { from: from(frame), to: to(frame, surfaces) },
    { from: from(surfaces), to: to(surfaces) },
    {
      comment: 'Each implementation keeps to its own folder and the surfaces it implements.',
      from: from('^src/platform/([^/]+)/'),
      to: to('^src/platform/$1/', surfaces),
    },
    {
      comment: 'The app uses the libraries it ships, never a Node binding.',
      from: from('^src/'),
      to: { ...packages('npm'), pathNot: nodeOnly },
    },
    {
      comment:
        'Tests of the app: anything of the app, the in-memory platform included, and the shared fixtures.',
      from: { path: `^src/.*${test}` },
      to: { path: ['^src/', sharedFixtures] },
    },
    { from: { path: `^src/.*${test}` }, to: packages('npm', 'npm-dev') },

    // The shipped Node programs: the desktop host and the web server, and the modules they share.
    {
      comment:
        'The desktop host: its own modules, the shared Node modules, the build profile and the host contract.',
      from: from(host),
      to: to(host, node, profiles, hostApi),
    },
    { from: from(node), to: to(node) },
    {
      comment:
        'The web server: its own modules, the shared Node modules, the build profile and the server contract.',
      from: from(server),
      to: to(server, node, profiles, serverApi),
    },
    {
      comment: 'The web server judges a token as the readers do, with the pure reader module.',
      from: from(server),
      to: to('^src/payment/(reader|token)\\.ts$'),
    },
    { from: from(profiles), to: to(profiles) },
    {
      comment: 'Shipped Node code uses Node and its shipped libraries, none of the UI.',
      from: from([host, node, server, profiles]),
      to: { dependencyTypes: ['core', 'npm'], pathNot: ui },
    },

    // Stand-ins and tools.
    {
      comment: "The institution's systems, played locally; they may read the payment code as a reader does.",
      from: from(standIns),
      to: to(standIns, node, profiles, payment),
    },
    {
      comment:
        'Scripts, browser tests and the bench start the host, the web server and the stand-ins and may use the pure payment code, the table of platforms and the names the build writes into the page.',
      from: { path: tooling },
      to: to(
        tooling,
        host,
        node,
        server,
        profiles,
        standIns,
        payment,
        colors,
        sharedFixtures,
        platformTable,
        pageImages,
      ),
    },
    {
      comment: 'The shared fixtures name build settings, nothing that runs, and the portal list.',
      from: from(sharedFixtures),
      to: { path: '^profiles/profile\\.ts$', dependencyTypes: ['type-only'] },
    },
    { from: from(sharedFixtures), to: to(portalList) },
    { from: { path: [standIns, tooling] }, to: packages('core', 'npm', 'npm-dev') },
    {
      comment: 'Tests of the Node side and of the tooling may reach whatever they check against.',
      from: { path: `^(host|node|server|profiles|stand-ins|scripts|tests)/.*${test}` },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: '^node_modules/' },
    // Every build's output folder is dist followed by its name, if any: each platform's, and the bundled server's.
    exclude: { path: '^(dist[^/]*|test-results|tests/fixtures)/|^\\.' },
    tsPreCompilationDeps: true,
    // Packages that publish only an `exports` map (vite, typescript-eslint) resolve the way Node resolves them.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
