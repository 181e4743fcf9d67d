/**
 * The portal links the menu must offer, in its order: each button's text and the build setting that holds its
 * address. The menu draws the same list; the app's tests and the browser tests check it against the build's settings.
 */
export { portalLinks, portalLinksOf } from '../../profiles/portalLinks';
