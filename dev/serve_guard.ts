import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

// What the preview serves: the app's own files and the database's paths, to its own pages only. The
// checkout also holds signing passwords, cloud configuration and the emulator's data, which no page,
// not even one on another loopback port, may read.

/** The database's paths, forwarded to the local emulator so that the page reaches it at its own origin. */
export const EMULATOR_PATHS = ['/v1/', '/emulator-status'];

/** A built preview: its page and its bundled files. */
const BUILD_PATHS = ['/assets/'];
/** The development server also serves the sources, the dependencies and Vite's own modules. */
const DEV_PATHS = ['/src/', '/assets/', '/node_modules/', '/@vite/', '/@id/', '/@react-refresh'];
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The request's path with its dot segments and escapes resolved, or undefined if it has none sound. */
export function cleanPath(url: string | undefined): string | undefined {
  try {
    const path = decodeURIComponent(new URL(url ?? '/', 'http://127.0.0.1').pathname);
    return path.includes('\0') || path.includes('\\') ? undefined : posix.normalize(path);
  } catch {
    return undefined;
  }
}

export function isEmulatorPath(path: string): boolean {
  return EMULATOR_PATHS.some((prefix) => path.startsWith(prefix));
}

/** Whether `path` is one of the app's own, for a built preview or (with `root`) the development server. */
export function isAppPath(path: string, dev?: { root: string }): boolean {
  if (path === '/' || path === '/index.html' || isEmulatorPath(path)) return true;
  if (!dev) return BUILD_PATHS.some((prefix) => path.startsWith(prefix));
  if (DEV_PATHS.some((prefix) => path.startsWith(prefix))) return true;
  // Vite names files by their absolute path under /@fs/; only those of the app's own folders.
  const root = posix.normalize(`/@fs/${dev.root}/`);
  return ['src/', 'assets/', 'node_modules/'].some((folder) => path.startsWith(`${root}${folder}`));
}

/**
 * The status that refuses the request, or undefined to serve it: a page of another origin (also on
 * loopback), a Host that is not loopback (a rebound name), or a path that is not the app's.
 */
export function refusal(request: IncomingMessage, dev?: { root: string }): 403 | 404 | undefined {
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (name === undefined || !LOOPBACK_NAMES.has(name)) return 403;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return 403;
  const path = cleanPath(request.url);
  return path !== undefined && isAppPath(path, dev) ? undefined : 404;
}

export function refuse(response: ServerResponse, status: 403 | 404): void {
  response
    .writeHead(status, { 'content-type': 'text/plain' })
    .end(status === 403 ? 'Forbidden' : 'Not found');
}

/** The same guard in front of Vite's development server, before its own middleware and its proxy. */
export function serveGuard(root: string): Plugin {
  return {
    name: 'qorvan-serve-guard',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const status = refusal(request, { root });
        if (status === undefined) next();
        else refuse(response, status);
      });
    },
  };
}
