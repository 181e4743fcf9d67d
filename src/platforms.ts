/**
 * The platform this build starts on: the services of its row in platformTable.ts. The build points `#platform` at
 * that row's folder, so a build carries only its own platform's code. Everywhere else (type checks, the layer
 * check, the unit tests' default) it names the desktop's, whose shape every platform's shares.
 */
export { platform } from '#platform';
