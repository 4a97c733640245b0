import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer } from 'vite';
import { describe, expect, test as base, vi } from 'vitest';
import { OWNER, rpcPath } from './emulator/clients.ts';
import { startEmulator, type Emulator } from './emulator/server.ts';
import { emulatorProxy, startPreviewServer } from './preview_server.ts';
import { serveGuard } from './serve_guard.ts';

// Both previews on a scratch root that holds the app's files and the private ones beside them, as a
// checkout does, each private file holding a canary that no answer may carry.

const CANARY = 'canary-5d1e';
const PRIVATE = [
  'android/keystore.properties',
  'android/app/google-services.json',
  'android/gradle.properties',
  'keys/release.jks',
  '.data/firestore.json',
  '.env',
  '.git/config',
  'package.json',
  // Beside the served folders, with their names as a prefix.
  'srcx/boot.ts',
  'assetsx/index.js',
];
const OWN = ['index.html', 'src/boot.ts', 'assets/images/app_screens/splach.png'];
/** Links inside the served folders that point out of them, to a file and to a folder. */
const LINKS: Record<string, string> = {
  'src/env': '../.env',
  'src/env.ts': '../.env',
  'src/git': '../.git',
  'src/android': '../android',
  'assets/env': '../.env',
  'assets/git': '../.git',
  'assets/dangling': '../nowhere',
};
const QUERIES = ['', '?raw', '?import', '?import&raw', '?url', '?inline'];

/**
 * The file's servers, started once for all its tests: `root`, the scratch checkout (removed after the
 * last test); `emulator`, the emulator the previews forward to; `built` and `development`, the two
 * previews' ports on that root, closed before the emulator; `ports`, both by kind.
 */
const test = base
  // Vitest reads what a fixture depends on from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  .extend('root', { scope: 'file' }, async ({}, { onCleanup }) => {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'qorvan-preview-')));
    onCleanup(() => rm(root, { recursive: true, force: true }));
    for (const path of [...PRIVATE, ...OWN, 'assets/index.js']) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      const text = path.endsWith('.html') ? '<!doctype html><p>app</p>' : `// ${path}\n`;
      await writeFile(join(root, path), PRIVATE.includes(path) ? `${CANARY} ${path}\n` : text);
    }
    for (const [link, to] of Object.entries(LINKS)) await symlink(to, join(root, link));
    return root;
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('emulator', { scope: 'file' }, async ({}, { onCleanup }): Promise<Emulator> => {
    const emulator = await startEmulator({ seed: { count: 5, prays: 0 } });
    onCleanup(() => emulator.close());
    return emulator;
  })
  .extend('built', { scope: 'file' }, async ({ root, emulator }, { onCleanup }) => {
    const built = await startPreviewServer({ root, emulatorPort: emulator.port });
    onCleanup(() => built.close());
    return built.port;
  })
  .extend('development', { scope: 'file' }, async ({ root, emulator }, { onCleanup }) => {
    const vite = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [serveGuard(root)],
      server: {
        host: '127.0.0.1',
        port: 0,
        cors: false,
        hmr: false,
        ws: false,
        watch: null,
        proxy: emulatorProxy(emulator.port),
      },
    });
    onCleanup(() => vite.close());
    await vite.listen();
    const address = vite.httpServer?.address();
    return typeof address === 'object' && address ? address.port : 0;
  })
  .extend('ports', { scope: 'file' }, ({ built, development }) => ({ built, development }));

/** GET (or POST `body`) with exactly these headers (fetch would not let a test set Host). */
function get(port: number, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; cors: string | undefined; body: string }>((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            cors: answer.headers['access-control-allow-origin'],
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      },
    )
      .on('error', reject)
      .end(body);
  });
}

describe.each(['built', 'development'] as const)('the %s preview', (kind) => {
  // Every prefix form Vite knows, and escapes of the served folders, each with every query Vite reads.
  const escapes = (path: string) => [
    `/${path}`,
    `/assets/../${path}`,
    `/assets/%2e%2e/${path}`,
    `/src/..%2f${path}`,
    `/src/%2E%2E%2F${path}`,
    `/node_modules/../${path}`,
    `/@fs/ROOT/${path}`,
    `/@fs/ROOT/src/../${path}`,
    `/@id//ROOT/${path}`,
    `/@id/%2FROOT/${path}`,
    `/@id/${encodeURIComponent(`/ROOT/${path}`)}`,
    `//ROOT/${path}`,
  ];
  const linked = Object.keys(LINKS).flatMap((link) => [
    `/${link}`,
    `/${link}/config`,
    `/${link}/keystore.properties`,
    `/@fs/ROOT/${link}`,
    `/@fs/ROOT/${link}/config`,
  ]);
  const paths = [...PRIVATE.flatMap(escapes), ...linked, '/src/env', '/src/env.ts'];

  test.for(paths)(
    'refuses %s with every query, with and without an Origin header',
    async (path, { root, ports }) => {
      const port = () => ports[kind];
      for (const query of QUERIES) {
        const url = path.replaceAll('ROOT', root.slice(1)).concat(query);
        for (const headers of [
          {},
          { origin: `http://127.0.0.1:${port()}` },
          { origin: 'http://localhost:1234' },
        ]) {
          const answer = await get(port(), url, headers);
          expect(answer.body, url).not.toContain(CANARY);
          expect(answer.status, `${url} ${JSON.stringify(headers)}`).toBeGreaterThanOrEqual(400);
          expect(answer.cors).toBeUndefined();
        }
      }
    },
  );

  test('serves the app its own files', async ({ ports }) => {
    const port = () => ports[kind];
    const own = kind === 'built' ? ['/index.html', '/assets/index.js'] : ['/index.html', '/src/boot.ts'];
    for (const path of own) expect((await get(port(), path)).status, path).toBe(200);
  });

  test('serves its own page to itself, and to no other page or host name', async ({ ports }) => {
    const port = () => ports[kind];
    expect((await get(port(), '/')).status).toBe(200);
    expect((await get(port(), '/', { origin: `http://127.0.0.1:${port()}` })).status).toBe(200);
    expect(await get(port(), '/', { origin: 'http://localhost:5173' })).toMatchObject({
      status: 403,
      cors: undefined,
    });
    expect((await get(port(), '/', { host: `rebound.example:${port()}` })).status).toBe(403);
  });

  test('forwards its own page to the emulator, never as the owner', async ({ ports, emulator }) => {
    const port = () => ports[kind];
    const own = { origin: `http://127.0.0.1:${port()}`, 'content-type': 'text/plain' };
    const count = () => emulator.document('prays/count')?.fields['count']?.integerValue;
    const setTo = (value: string) =>
      JSON.stringify({
        writes: [
          {
            update: {
              name: emulator.document('prays/count')?.name,
              fields: { count: { integerValue: value } },
            },
          },
        ],
      });
    const before = count();
    const raised = String(BigInt(before ?? 0) + 1n);
    expect((await get(port(), rpcPath('commit'), { ...own, ...OWNER }, setTo('999999'))).status).toBe(403);
    expect(count()).toBe(before);
    expect((await get(port(), rpcPath('commit'), { ...own, ...OWNER }, setTo(raised))).status).toBe(200);
    expect(count()).toBe(raised);
    expect((await get(port(), '/emulator-status')).status).toBe(200);
  });
});

// Vite's own preview() would not do: before it binds its loopback address it tries the port on 0.0.0.0
// and on ::, where for that moment any machine on the network can connect.
test('the built preview listens on loopback alone, never for a moment on every address', async ({ root }) => {
  const listen = vi.spyOn(Server.prototype, 'listen');
  try {
    const server = await startPreviewServer({ root, emulatorPort: 9 });
    await server.close();
    const hosts = listen.mock.calls.map((args: unknown[]) => {
      const [first, second] = args;
      return typeof first === 'object' && first !== null ? (first as { host?: string }).host : second;
    });
    expect(hosts).toEqual(['127.0.0.1']);
  } finally {
    listen.mockRestore();
  }
});
