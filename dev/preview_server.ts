import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { cleanPath, isEmulatorPath, refusal, refuse } from './serve_guard.ts';

// Serves a built preview and forwards the database's paths to the local emulator, so that the page
// reaches it at its own origin. Loopback only, to the preview's own pages only.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

export interface PreviewServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The emulator's path for a forwarded request: its status page is its root. */
export function emulatorTarget(path: string): string {
  return path.startsWith('/emulator-status') ? '/' : path;
}

export async function startPreviewServer(options: {
  root: string;
  emulatorPort: number;
  port?: number;
}): Promise<PreviewServer> {
  const root = normalize(options.root);
  const server = createServer((req, res) => {
    const status = refusal(req);
    const path = cleanPath(req.url);
    if (status !== undefined || path === undefined) refuse(res, status ?? 404);
    else if (isEmulatorPath(path)) forward(req, res, options.emulatorPort);
    else void serveFile(root, path, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function forward(req: IncomingMessage, res: ServerResponse, emulatorPort: number): void {
  const upstream = request(
    {
      host: '127.0.0.1',
      port: emulatorPort,
      method: req.method,
      path: emulatorTarget(req.url ?? '/'),
      headers: req.headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end('The local emulator does not answer.');
  });
  req.pipe(upstream);
}

async function serveFile(root: string, path: string, res: ServerResponse): Promise<void> {
  const file = join(root, normalize(path === '/' ? '/index.html' : path));
  if (!file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(res);
}
