import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { LOOPBACK_HOST_NAMES } from '../src/platform/loopback.ts';

// What the previews serve: the app's own files and the database's paths, to their own pages only. The
// checkout also holds signing passwords, cloud configuration and the emulator's data, which no page,
// not even one on another loopback port, may read. A path is served only if the file it names lies,
// once every symbolic link on the way is followed, inside the app's folders, and is none of the private
// files under another name (a hard link, which no real path shows); everything else, whatever prefix
// (`/@fs/`, `/@id/`) or query (`?raw`, `?import`, `?url`, `?inline`) it comes with, is refused.

/** The database's paths, forwarded to the local emulator so that the page reaches it at its own origin. */
export const EMULATOR_PATHS = ['/v1/', '/emulator-status'];

const LOOPBACK_NAMES = new Set(LOOPBACK_HOST_NAMES);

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

/** Whether `path` lies below the folder `base`. */
function isBelow(base: string, path: string): boolean {
  const inside = relative(base, path);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/** The checkout's files that no page may read, by their paths below the root; `*` is any name. */
const PRIVATE_FILES = [
  '.env*',
  '*.jks',
  '*.keystore',
  'package.json',
  'package-lock.json',
  '.git/config',
  '.data/*',
  'android/keystore.properties',
  'android/*.jks',
  'android/*.keystore',
  'android/app/google-services.json',
  'android/app/*.jks',
  'android/app/*.keystore',
];

/** The device and inode of each private file as it is now (the emulator's data file is new at each save). */
async function privateIdentities(root: string): Promise<Set<string>> {
  const identities = new Set<string>();
  await Promise.all(
    PRIVATE_FILES.map(async (pattern) => {
      const folder = join(root, dirname(pattern));
      const name = posix.basename(pattern);
      const names = name.includes('*')
        ? (await readdir(folder).catch(() => [] as string[])).filter((each) =>
            new RegExp(`^${name.replaceAll('.', '\\.').replaceAll('*', '.*')}$`).test(each),
          )
        : [name];
      for (const each of names) {
        const found = await stat(join(folder, each)).catch(() => undefined);
        if (found?.isFile()) identities.add(`${found.dev}:${found.ino}`);
      }
    }),
  );
  return identities;
}

/**
 * Whether `file`, once every link is followed, is one of the tree's files or lies in one of its folders,
 * and is no private file under another name. In the app's own folders (not the dependencies) a file
 * with a second hard link is refused too: the other name can lie anywhere.
 */
export async function isServedFile(file: string, tree: ServedTree): Promise<boolean> {
  if (!isAbsolute(file)) return false;
  try {
    const [real, root] = await Promise.all([realPath(file), realpath(tree.root)]);
    // A served folder may itself be a link (the dependencies, say): it is taken where it really lies.
    const folders = await Promise.all(
      tree.folders.map(async (each) => [each, await realpath(join(root, each)).catch(() => undefined)]),
    );
    // A dependency may be linked from elsewhere (a workspace, a store of packages): it still lies in a
    // dependency folder.
    const folder =
      folders.find(([, base]) => base !== undefined && isBelow(base, real))?.[0] ??
      (tree.folders.includes('node_modules') && real.split(sep).includes('node_modules')
        ? 'node_modules'
        : undefined);
    if (!tree.files.some((each) => join(root, each) === real) && folder === undefined) return false;
    const found = await stat(real).catch(() => undefined);
    if (!found) return true;
    if (found.nlink > 1 && folder !== 'node_modules') return false;
    return !(await privateIdentities(root)).has(`${found.dev}:${found.ino}`);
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

/** The most files a style sheet's imports are followed to; no app sheet comes anywhere near. */
const MAX_IMPORTED_FILES = 1000;
const CSS_FILE = /\.(?:css|pcss|postcss)$/;
/** The target of each `@import` of a style sheet, comments left out. */
const CSS_IMPORT = /@import\s+(?:url\(\s*)?(["']?)([^"')\s;]+)\1/g;

/**
 * The files that a style sheet's `@import`s name, at every depth: Vite's style pipeline reads and inlines
 * them itself, past every hook but the sheet's own transform. Each is taken both as Vite resolves it and
 * as a plain path, as the pipeline falls back to one.
 */
async function cssImports(
  file: string,
  code: string,
  resolveId: (importPath: string, importer: string) => Promise<string | undefined>,
  seen = new Set<string>([file]),
): Promise<string[]> {
  if (seen.size > MAX_IMPORTED_FILES) throw new Error(`${file}: more than ${MAX_IMPORTED_FILES} imports`);
  const found: string[] = [];
  for (const [, , importPath = ''] of code.replace(/\/\*[\s\S]*?\*\//g, ' ').matchAll(CSS_IMPORT)) {
    if (/^(?:https?:|data:)/.test(importPath)) continue;
    const resolved = await resolveId(importPath, file);
    const candidates = [resolved, isAbsolute(importPath) ? importPath : resolve(dirname(file), importPath)];
    for (const candidate of candidates) {
      const path = candidate?.split('?')[0];
      if (path === undefined || seen.has(path)) continue;
      seen.add(path);
      found.push(path);
      const text = await readFile(path, 'utf8').catch(() => undefined);
      if (text !== undefined && CSS_FILE.test(path))
        found.push(...(await cssImports(path, text, resolveId, seen)));
    }
  }
  return found;
}

/**
 * The same guard in front of Vite's development server, before its own middleware and its proxy; again
 * at every file its module loader reads (an import resolved to a file, `?raw`, `?inline`, and the files
 * of an `import.meta.glob` included), so that a name the resolver maps elsewhere (an extension added, an
 * alias) is held too; at every `@import` of a style sheet, which the style pipeline reads itself; and, in
 * a build, at every module and asset of the bundle, which is what a built preview serves.
 */
export function serveGuard(root: string): Plugin {
  let tree = devTree(root);
  // A tool may build pages of its own from a folder of the checkout (the bench's floor pages): that
  // folder is served for that build, and its bundle's files are named from it.
  let buildRoot = root;
  const refuseUnless = async (file: string, fail: (message: string) => never) => {
    if ((await lstat(file).catch(() => undefined)) === undefined) return;
    if (!(await isServedFile(file, tree))) fail('This file is not one of the app’s own.');
  };
  return {
    name: 'qorvan-serve-guard',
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
    configResolved(config) {
      buildRoot = config.root;
      const own = relative(root, buildRoot);
      if (own !== '' && isBelow(root, buildRoot)) tree = { ...tree, folders: [...tree.folders, own] };
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        void refusal(request, tree).then((status) => {
          if (status === undefined) next();
          else refuse(response, status);
        }, next);
      });
    },
    async load(id) {
      if (!id.startsWith('\0')) await refuseUnless(id.split('?')[0] ?? '', (message) => this.error(message));
      return null;
    },
    async transform(code, id) {
      const file = id.split('?')[0] ?? '';
      if (id.startsWith('\0') || !CSS_FILE.test(file)) return null;
      const resolveId = async (importPath: string, importer: string) =>
        (await this.resolve(importPath, importer, { skipSelf: true }))?.id;
      for (const imported of await cssImports(file, code, resolveId))
        await refuseUnless(imported, (message) => this.error(message));
      return null;
    },
    async generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        const files =
          output.type === 'chunk'
            ? output.moduleIds
            : output.originalFileNames.map((name) => join(buildRoot, name));
        for (const file of files)
          if (!file.startsWith('\0'))
            await refuseUnless(file.split('?')[0] ?? '', (message) => this.error(message));
      }
    },
  };
}
