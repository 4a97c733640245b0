import { execFile } from 'node:child_process';
import { cp, link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// Every way a file could reach a page of either preview, on a scratch copy of the checkout whose private
// files hold a canary: the development server (each module the page would load, and its errors) and a
// preview build (every file it emits, and its errors) must never carry it.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CANARY = 'qorvancanary7f3e';
/** A well-formed key, so that a build that reads it gets as far as bundling it. */
const CANARY_KEY = `AIzaSy${CANARY}`.padEnd(39, 'x');
const scratches: string[] = [];

// The test runner hands the placeholders to every test through the environment, where a build would
// take them over `.env`'s values: here `.env` must be the only source, as on a developer's machine.
const handed = Object.entries(process.env).filter(([name]) => name.startsWith('QORVAN2_'));
beforeAll(() => {
  for (const [name] of handed) delete process.env[name];
});
afterAll(async () => {
  Object.assign(process.env, Object.fromEntries(handed));
  await Promise.all(scratches.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The checkout's app, its build setup and its private files, in a folder of its own. */
async function scratchCheckout(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'qorvan-served-'));
  scratches.push(root);
  for (const entry of ['src', 'assets', 'scripts', 'index.html', 'vite.config.ts', 'tsconfig.json'])
    await cp(join(ROOT, entry), join(root, entry), { recursive: true });
  await mkdir(join(root, 'dev'));
  // The build's own modules among the dev tools.
  for (const file of ['dev/serve_guard.ts', 'dev/placeholder_options.ts'])
    await cp(join(ROOT, file), join(root, file));
  await symlink(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  await writeFile(join(root, 'package.json'), JSON.stringify({ type: 'module', description: CANARY }));
  await writeFile(join(root, '.env'), `QORVAN2_API_KEY=${CANARY_KEY}\n`);
  await mkdir(join(root, '.data'));
  await writeFile(join(root, '.data/firestore.json'), JSON.stringify({ note: CANARY }));
  await mkdir(join(root, 'android/app'), { recursive: true });
  await writeFile(join(root, 'android/keystore.properties'), `storePassword=${CANARY}\n`);
  return root;
}

/** Adds a module that the app's entry imports; `files` are made beside it first. */
async function addForm(root: string, form: Form): Promise<void> {
  await form.make(root);
  if (form.module === undefined) return;
  await writeFile(join(root, 'src/leak.ts'), form.module(root));
  await writeFile(
    join(root, 'src/boot.ts'),
    `import './leak';\n${await readFile(join(root, 'src/boot.ts'), 'utf8')}`,
  );
}

interface Form {
  readonly make: (root: string) => Promise<void>;
  readonly module?: (root: string) => string;
}

const raw = (path: string) => `import text from '${path}?raw';\nconsole.log(text);\n`;
const FORMS: [string, Form][] = [
  [
    'a symbolic link to .env',
    { make: (root) => symlink('../.env', join(root, 'src/linked_env')), module: () => raw('./linked_env') },
  ],
  [
    'a hard link to .env',
    { make: (root) => link(join(root, '.env'), join(root, 'src/hard_env')), module: () => raw('./hard_env') },
  ],
  [
    'a hard link to the data file, among the assets',
    {
      make: (root) => link(join(root, '.data/firestore.json'), join(root, 'assets/data.json')),
      module: () => raw('../assets/data.json'),
    },
  ],
  [
    'a hard link to package.json, reached as a URL',
    {
      make: (root) => link(join(root, 'package.json'), join(root, 'assets/package.json')),
      module: () => "console.log(new URL('../assets/package.json', import.meta.url).href);\n",
    },
  ],
  [
    'a CSS @import of the data file by its absolute path',
    {
      make: (root) => writeFile(join(root, 'src/leak.css'), `@import "${root}/.data/firestore.json";\n`),
      module: () => "import './leak.css';\n",
    },
  ],
  [
    'a CSS @import of a sheet that imports .env',
    {
      make: async (root) => {
        await writeFile(join(root, 'src/leak.css'), '@import "./inner.css";\n');
        await writeFile(join(root, 'src/inner.css'), '@import url("../android/keystore.properties");\n');
      },
      module: () => "import './leak.css';\n",
    },
  ],
  [
    'import.meta.glob of the private files',
    {
      make: async () => undefined,
      module: () =>
        "console.log(import.meta.glob(['../.env', '../.data/*', '../package.json'], { eager: true, query: '?raw', import: 'default' }));\n",
    },
  ],
  ['a define value from .env', { make: async () => undefined }],
];

/** What the development server answers for the page's own modules, followed from the entry. */
async function devAnswers(root: string): Promise<string[]> {
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'preview',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, watch: null },
    cacheDir: join(root, '.vite-cache'),
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const answers: string[] = [];
    const queue = ['/src/boot.ts', '/src/firebase_options.ts'];
    const seen = new Set(queue);
    while (queue.length > 0 && seen.size < 200) {
      const path = queue.shift()!;
      const body = await (await fetch(origin + path)).text();
      answers.push(body);
      // The page's own modules and what they name: imports, and the URLs of assets.
      for (const [, found] of body.matchAll(/["'](\/(?:src|assets|@fs|node_modules\/\.vite)[^"'\s]*)["']/g)) {
        if (found && !found.includes('node_modules/.vite/deps') && !seen.has(found)) {
          seen.add(found);
          queue.push(found);
        }
      }
    }
    return answers;
  } finally {
    await server.close();
  }
}

/**
 * Every file a preview build emits, or its error; `pages` builds a tool's own pages from that folder of
 * the checkout (as the bench builds its floor pages).
 */
async function builtAnswers(root: string, pages?: { folder: string; input: string }): Promise<string[]> {
  const outDir = join(root, 'dist-preview');
  const options = {
    root: pages ? join(root, pages.folder) : root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'preview',
    logLevel: 'error',
    cacheDir: join(root, '.vite-cache'),
    build: { outDir, ...(pages ? { rollupOptions: { input: join(root, pages.folder, pages.input) } } : {}) },
  };
  // In a process of its own, with its cache in the scratch folder, not in the checkout's dependencies.
  const script = `import { build } from 'vite';
    await build(${JSON.stringify(options)});`;
  const built = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    timeout: 120_000,
  }).then(
    ({ stdout, stderr }) => [stdout, stderr],
    (error: { stdout?: string; stderr?: string; message: string }) => [
      error.message,
      error.stdout ?? '',
      error.stderr ?? '',
    ],
  );
  const files = await readdir(outDir, { recursive: true }).catch(() => [] as string[]);
  const contents = await Promise.all(
    files.map((file) => readFile(join(outDir, file), 'latin1').catch(() => '')),
  );
  return [...built, ...contents];
}

describe.concurrent('no form of reaching a file carries a private one to a page', () => {
  test.each(FORMS)(
    '%s, in either preview',
    async (_, form) => {
      const root = await scratchCheckout();
      await addForm(root, form);
      const answers = [...(await devAnswers(root)), ...(await builtAnswers(root))];
      expect(answers.length).toBeGreaterThan(2);
      const carrying = answers.filter((answer) => answer.includes(CANARY));
      expect(
        carrying.map((answer) =>
          answer.slice(Math.max(0, answer.indexOf(CANARY) - 80), answer.indexOf(CANARY) + 40),
        ),
      ).toEqual([]);
    },
    180_000,
  );

  test.each([
    ['builds', "console.log('floor-page-built');\n", true],
    [
      'reaches no private file',
      "import key from '../../.env?raw';\nconsole.log('floor-page-built', key);\n",
      false,
    ],
  ])(
    "a tool's own pages, built from their folder of the checkout, %s",
    async (_, script, built) => {
      const root = await scratchCheckout();
      await mkdir(join(root, 'bench/floors'), { recursive: true });
      await writeFile(
        join(root, 'bench/floors/floor.html'),
        '<!doctype html><html><body><script type="module" src="./floor.ts"></script></body></html>\n',
      );
      await writeFile(join(root, 'bench/floors/floor.ts'), script);
      const answers = await builtAnswers(root, { folder: 'bench/floors', input: 'floor.html' });
      expect(answers.filter((answer) => answer.includes(CANARY))).toEqual([]);
      expect(
        answers.some(
          (answer) =>
            answer.includes('console.log(`floor-page-built`') ||
            answer.includes('console.log("floor-page-built"'),
        ),
      ).toBe(built);
    },
    180_000,
  );

  test('the scratch checkout itself is served and built', async () => {
    const root = await scratchCheckout();
    const dev = await devAnswers(root);
    expect(dev.some((answer) => answer.includes('AIzaSyPlaceholder'))).toBe(true);
    const built = await builtAnswers(root);
    expect(built.some((answer) => answer.includes('AIzaSyPlaceholder'))).toBe(true);
  }, 180_000);
});
