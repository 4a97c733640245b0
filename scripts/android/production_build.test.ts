// A build started from a shell that has its own NODE_ENV (a test runner sets "test", a developer's shell
// may have "development") is still the production build: React's production bundle, no development JSX.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { PLACEHOLDER_ANDROID_OPTIONS } from '../../dev/placeholder_options.ts';

const saved = { ...process.env };
const made: string[] = [];

afterEach(async () => {
  process.env = { ...saved };
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function bundledScript(mode: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'qorvan-build-'));
  made.push(outDir);
  await build({ mode, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const assets = join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  return (await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')))).join('\n');
}

describe('a build under a foreign NODE_ENV', () => {
  it.each([
    ['preview', 'development'],
    ['production', 'development'],
    ['production', 'test'],
  ])(
    'in %s mode with NODE_ENV=%s bundles React for production',
    async (mode, nodeEnv) => {
      Object.assign(process.env, PLACEHOLDER_ANDROID_OPTIONS, { NODE_ENV: nodeEnv });
      const script = await bundledScript(mode);
      // Only React's production build reports its errors by number.
      expect(script).toContain('Minified React error');
      expect(script).not.toContain('jsxDEV');
      expect(script).not.toContain('unique "key" prop');
    },
    120_000,
  );
});
