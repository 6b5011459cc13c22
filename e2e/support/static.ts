/*
 * Serves a folder over HTTP on the loopback address until its caller closes it. A request is
 * mapped to a path and the file is read from disk at that moment, so a rebuilt file is picked up
 * without a restart.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

// A tiny static server for the built app: files under the root, index.html for anything else.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    const file = normalize(join(base, path));
    // The separator matters: with base /srv/dist, the path /srv/dist-old/a.js shares the prefix
    // but lies outside.
    const inside = file === base || file.startsWith(base + sep);
    let target = join(base, 'index.html');
    if (inside) {
      try {
        if ((await stat(file)).isFile()) target = file;
      } catch {
        // not a file: the app's page
      }
    }
    try {
      const body = await readFile(target);
      response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      // Reached when the chosen file cannot be read, for example when index.html is missing.
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((done) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
