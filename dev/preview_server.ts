import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { ProxyOptions } from 'vite';
import { builtTree, cleanPath, EMULATOR_PATHS, refusal, refuse, target } from './serve_guard.ts';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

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

/**
 * What a preview does not pass on to the emulator, once its guard has let the request in: the page's
 * Origin (the emulator serves no page directly) and any Authorization, so no page is ever the owner.
 */
const UNFORWARDED = ['origin', 'authorization'];

export function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !UNFORWARDED.includes(name)));
}

/** The development server's forwarding of the database's paths to the emulator on `port`. */
export function emulatorProxy(port: number): Record<string, ProxyOptions> {
  const options: ProxyOptions = {
    target: `http://127.0.0.1:${port}`,
    rewrite: emulatorTarget,
    configure: (proxy) =>
      proxy.on('proxyReq', (outgoing) => UNFORWARDED.forEach((name) => outgoing.removeHeader(name))),
  };
  return Object.fromEntries(EMULATOR_PATHS.map((path) => [path, options]));
}

export async function startPreviewServer(options: {
  root: string;
  emulatorPort: number;
  port?: number;
}): Promise<PreviewServer> {
  const tree = builtTree(options.root);
  const server = createServer((req, res) => {
    void refusal(req, tree).then((status) => {
      const path = cleanPath(req.url);
      const named = path === undefined ? undefined : target(path, tree);
      if (status !== undefined || named === undefined || named === 'virtual') refuse(res, status ?? 404);
      else if (named === 'emulator') forward(req, res, options.emulatorPort);
      else void serveFile(named, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK_IPV4, resolve);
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
      host: LOOPBACK_IPV4,
      port: emulatorPort,
      method: req.method,
      path: emulatorTarget(req.url ?? '/'),
      headers: forwardedHeaders(req.headers),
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

/** Serves a file that the guard has found to be the app's own. */
async function serveFile(file: string, res: ServerResponse): Promise<void> {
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
