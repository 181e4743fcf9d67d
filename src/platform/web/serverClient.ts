import { apiPrefix } from './serverApi';

/**
 * The address of an API route on the server that served the page. Relative to the page, so an app that a proxy
 * serves under a path of its own finds its API there too.
 */
export function apiUrl(route: string, base: string = document.baseURI): string {
  if (!route.startsWith(apiPrefix)) throw new Error(`${route} is not an API route`);
  return new URL(`.${route}`, base).href;
}
