// The origin the server's pages are reached under, when the institution names it: behind a reverse proxy that rewrites
// Host or leaves out X-Forwarded-Proto, the server cannot tell it from the request.

/**
 * `text` as a browser writes it in an Origin header (`https://name[:port]`, lower case, no default port); throws
 * with a one-line reason for anything but an http or https address of a host and port alone.
 */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not http or https: ${text}`);
  if (url.username !== '' || url.password !== '') throw new Error(`a user name or password in it: ${text}`);
  // `new URL` reads "https://name" and "https://name/" alike; anything more is a path, a query or a fragment.
  if (!/^[a-z]+:\/\/[^/\\?#]+\/?$/i.test(text)) throw new Error(`a path, query or fragment in it: ${text}`);
  return url.origin;
}
