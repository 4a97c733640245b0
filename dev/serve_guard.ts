import { lstat, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, isAbsolute, join, posix, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

// What the previews serve: the app's own files and the database's paths, to their own pages only. The
// checkout also holds signing passwords, cloud configuration and the emulator's data, which no page,
// not even one on another loopback port, may read. A path is served only if the file it names lies,
// once every symbolic link on the way is followed, inside the app's folders; everything else, whatever
// prefix (`/@fs/`, `/@id/`) or query (`?raw`, `?import`, `?url`, `?inline`) it comes with, is refused.

/** The database's paths, forwarded to the local emulator so that the page reaches it at its own origin. */
export const EMULATOR_PATHS = ['/v1/', '/emulator-status'];

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The folders and files below `root` that a preview serves. */
export interface ServedTree {
  readonly root: string;
  readonly folders: readonly string[];
  readonly files: readonly string[];
  /** The development server: sources, dependencies and Vite's own modules, and `/@fs/` names of them. */
  readonly dev: boolean;
}

/** A built preview: its page and its bundled files. */
export const builtTree = (root: string): ServedTree => ({
  root,
  folders: ['assets'],
  files: ['index.html'],
  dev: false,
});

/** The development server of a checkout. */
export const devTree = (root: string): ServedTree => ({
  root,
  folders: ['src', 'assets', 'node_modules'],
  files: ['index.html'],
  dev: true,
});

/** Vite's modules that are made in memory and name no file. */
const VIRTUAL_PATHS = ['/@vite/client', '/@vite/env', '/@react-refresh', '/@id/__x00__'];

/**
 * The request's path with its escapes decoded; undefined unless that is already in its plain form (no
 * dot segments, doubled or encoded slashes, backslashes or NULs), which no page of the app ever asks for.
 */
export function cleanPath(url: string | undefined): string | undefined {
  try {
    const path = decodeURIComponent(new URL(url ?? '/', 'http://127.0.0.1').pathname);
    const plain = !path.includes('\0') && !path.includes('\\') && posix.normalize(path) === path;
    return plain ? path : undefined;
  } catch {
    return undefined;
  }
}

export function isEmulatorPath(path: string): boolean {
  return EMULATOR_PATHS.some((prefix) => path.startsWith(prefix));
}

/**
 * What a clean path names: the database, a module made in memory, a file (absolute), or nothing the
 * preview serves (undefined).
 */
export function target(path: string, tree: ServedTree): 'emulator' | 'virtual' | string | undefined {
  if (isEmulatorPath(path)) return 'emulator';
  if (path === '/') return join(tree.root, 'index.html');
  if (tree.dev && VIRTUAL_PATHS.some((prefix) => path.startsWith(prefix))) return 'virtual';
  // Vite names files outside its root, and sometimes inside, by their absolute path under /@fs/.
  if (tree.dev && path.startsWith('/@fs/')) return path.slice('/@fs'.length);
  if (path.startsWith('/@')) return undefined;
  return join(tree.root, path);
}

/** The real path of `file`, every link followed; for a missing file, that of its nearest existing folder. */
async function realPath(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A dangling link is no missing file: it could be made to point anywhere.
    if (code !== 'ENOENT' || (await lstat(file).catch(() => undefined)) !== undefined) throw error;
    const parent = dirname(file);
    if (parent === file) throw error;
    return join(await realPath(parent), relative(parent, file));
  }
}

/** Whether `file`, once every link is followed, is one of the tree's files or lies in one of its folders. */
export async function isServedFile(file: string, tree: ServedTree): Promise<boolean> {
  if (!isAbsolute(file)) return false;
  try {
    const [real, root] = await Promise.all([realPath(file), realpath(tree.root)]);
    const inside = relative(root, real);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return false;
    return tree.files.includes(inside) || tree.folders.some((folder) => inside.startsWith(folder + sep));
  } catch {
    return false;
  }
}

/**
 * The status that refuses the request, or undefined to serve it: a page of another origin (also on
 * loopback), a Host that is not loopback (a rebound name), or a path that names nothing of the app's.
 */
export async function refusal(request: IncomingMessage, tree: ServedTree): Promise<403 | 404 | undefined> {
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (name === undefined || !LOOPBACK_NAMES.has(name)) return 403;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return 403;
  const path = cleanPath(request.url);
  const named = path === undefined ? undefined : target(path, tree);
  if (named === 'emulator' || named === 'virtual') return undefined;
  return named !== undefined && (await isServedFile(named, tree)) ? undefined : 404;
}

export function refuse(response: ServerResponse, status: 403 | 404): void {
  response
    .writeHead(status, { 'content-type': 'text/plain' })
    .end(status === 403 ? 'Forbidden' : 'Not found');
}

/** Vite's own file rules, which hold even where its resolver maps a path somewhere this guard did not. */
const DENIED = [
  '.env',
  '.env.*',
  '*.{crt,pem}',
  '**/.git/**',
  '**/.data/**',
  '**/*.{jks,keystore}',
  '**/keystore.properties',
  '**/google-services.json',
];

/**
 * The same guard in front of Vite's development server, before its own middleware and its proxy, and
 * again at every file its module loader reads (an import resolved to a file, `?raw` and `?inline`
 * included), so that a name the resolver maps elsewhere (an extension added, an alias) is held too.
 */
export function serveGuard(root: string): Plugin {
  const tree = devTree(root);
  return {
    name: 'qorvan-serve-guard',
    apply: 'serve',
    enforce: 'pre',
    config: () => ({
      server: {
        fs: {
          strict: true,
          allow: [...tree.folders, ...tree.files].map((entry) => join(root, entry)),
          deny: DENIED,
        },
      },
    }),
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        void refusal(request, tree).then((status) => {
          if (status === undefined) next();
          else refuse(response, status);
        }, next);
      });
    },
    async load(id) {
      const file = id.split('?')[0] ?? '';
      if (id.startsWith('\0') || (await lstat(file).catch(() => undefined)) === undefined) return null;
      if (!(await isServedFile(file, tree))) this.error('This file is not one of the app’s own.');
      return null;
    },
  };
}
