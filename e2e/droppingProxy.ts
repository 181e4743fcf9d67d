// A plain http proxy in front of the web server that drops, while told to, the connection of every request whose
// path matches: what a phone sees when its signal goes between two requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DroppingProxy {
  url: string;
  /** Whether matching requests are dropped; the proxy starts dropping. */
  dropping: boolean;
  close(): Promise<void>;
}

export async function startDroppingProxy(target: string, drops: RegExp): Promise<DroppingProxy> {
  const to = new URL(target);
  const proxy = http.createServer((req, res) => {
    if (handle.dropping && drops.test(req.url ?? '')) {
      req.socket.destroy();
      return;
    }
    // The page's own Host goes on, so that the server takes the proxy's origin for the page's.
    const upstream = http.request({
      host: to.hostname,
      port: to.port,
      path: req.url,
      method: req.method,
      headers: req.headers,
    });
    upstream.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const handle: DroppingProxy = {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    dropping: true,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
  return handle;
}
