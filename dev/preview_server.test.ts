import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPreviewServer, type PreviewServer } from './preview_server.ts';
import { serveGuard } from './serve_guard.ts';

// Both previews on a scratch root that holds the app's files and the private ones beside them, as a
// checkout does.

const PRIVATE = [
  'android/keystore.properties',
  'android/app/google-services.json',
  '.data/firestore.json',
  '.env',
];
const OWN = ['index.html', 'src/boot.ts', 'assets/images/app_screens/splach.png'];

let root: string;
let built: PreviewServer;
let vite: ViteDevServer;
let vitePort: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qorvan-preview-'));
  for (const path of [...PRIVATE, ...OWN, 'assets/index.js']) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), path.endsWith('.html') ? '<!doctype html><p>app</p>' : `// ${path}\n`);
  }
  built = await startPreviewServer({ root, emulatorPort: 9 });
  vite = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [serveGuard(root)],
    server: { host: '127.0.0.1', port: 0, cors: false, hmr: false, ws: false, watch: null },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  vitePort = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  await built.close();
  await vite.close();
  await rm(root, { recursive: true, force: true });
});

/** GET with exactly these headers (fetch would not let a test set Host). */
function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; cors: string | undefined }>((resolve, reject) => {
    request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (answer) => {
        answer.resume();
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, cors: answer.headers['access-control-allow-origin'] }),
        );
      },
    )
      .on('error', reject)
      .end();
  });
}

describe.each(['built', 'development'] as const)('the %s preview', (kind) => {
  const port = () => (kind === 'built' ? built.port : vitePort);
  const escapes = (path: string) => [
    `/${path}`,
    `/assets/../${path}`,
    `/assets/%2e%2e/${path}`,
    `/src/..%2f${path}`,
    `/@fs${root}/${path}`,
    `/node_modules/../${path}`,
  ];

  test.each(PRIVATE.flatMap(escapes))('refuses %s, with and without an Origin header', async (path) => {
    for (const headers of [
      {},
      { origin: `http://127.0.0.1:${port()}` },
      { origin: 'http://localhost:1234' },
    ]) {
      const answer = await get(port(), path, headers);
      expect([403, 404], JSON.stringify(headers)).toContain(answer.status);
      expect(answer.cors).toBeUndefined();
    }
  });

  test('serves the app its own files', async () => {
    const own = kind === 'built' ? ['/index.html', '/assets/index.js'] : ['/index.html', '/src/boot.ts'];
    for (const path of own) expect((await get(port(), path)).status, path).toBe(200);
  });

  test('serves its own page to itself, and to no other page or host name', async () => {
    expect((await get(port(), '/')).status).toBe(200);
    expect((await get(port(), '/', { origin: `http://127.0.0.1:${port()}` })).status).toBe(200);
    expect(await get(port(), '/', { origin: 'http://localhost:5173' })).toEqual({
      status: 403,
      cors: undefined,
    });
    expect((await get(port(), '/', { host: `rebound.example:${port()}` })).status).toBe(403);
  });
});
