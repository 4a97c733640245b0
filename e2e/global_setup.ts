/*
 * Builds the app in preview mode and then in production mode, each into its own subfolder of a new
 * temporary folder, and provides both paths to the test project. The function that setup returns
 * is the teardown, which removes the whole folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { PLACEHOLDER_ANDROID_OPTIONS } from '../dev/placeholder_options.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    previewBuild: string;
    productionBuild: string;
  }
}

// Each run builds into its own folders, so that runs side by side never read each other's builds.
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'qorvan-e2e-'));
  const previewBuild = join(root, 'preview');
  const productionBuild = join(root, 'production');
  await build({ mode: 'preview', logLevel: 'error', build: { outDir: previewBuild, emptyOutDir: true } });
  const saved = { ...process.env };
  // Set after the preview build has finished, so these options are in place for the production
  // build alone.
  Object.assign(process.env, PLACEHOLDER_ANDROID_OPTIONS);
  try {
    await build({
      mode: 'production',
      logLevel: 'error',
      build: { outDir: productionBuild, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(PLACEHOLDER_ANDROID_OPTIONS)) {
      if (saved[key] === undefined) delete process.env[key];
    }
  }
  // Reached once both builds have succeeded; a failed build throws out of setup first.
  project.provide('previewBuild', previewBuild);
  project.provide('productionBuild', productionBuild);
  return () => rm(root, { recursive: true, force: true });
}
