// An HTTP server that is not Ollama, for the tests of what the app says about it: a web page on
// every path, a page that never ends, or a redirect of every request. It lets any origin read its
// answers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ForeignServer {
  url: string;
  /** The paths asked for, in order. */
  paths: string[];
  close(): Promise<void>;
}

export async function startForeignServer(
  options: { redirectTo?: string; neverEnding?: boolean } = {},
): Promise<ForeignServer> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
    } else if (options.neverEnding) {
      // A stream of page text until the client goes away or the server closes.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      const timer = setInterval(() => res.write('<p>more</p>'), 50);
      res.on('close', () => clearInterval(timer));
    } else if (options.redirectTo !== undefined) {
      res.writeHead(301, { Location: options.redirectTo + (req.url ?? '') }).end();
    } else if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Home media</title><p>Welcome</p>');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>Not found</p>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
