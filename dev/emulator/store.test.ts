import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fullName } from './clients.ts';
import { DocumentStore } from './store.ts';

// Saves that fail on the way: the store's own calls to the file system fail once, on purpose.

vi.mock('node:fs/promises', async (load) => {
  const actual = await load<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename), rm: vi.fn(actual.rm) };
});

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'qorvan-store-'));
});
afterEach(async () => {
  vi.mocked(rename).mockClear();
  await rm(directory, { recursive: true, force: true });
});

const failure = (code: string) => Object.assign(new Error(`${code}: on purpose`), { code });

test("a save that fails reports its own cause, not its clean-up's, and applies nothing", async () => {
  const dataFile = join(directory, 'firestore.json');
  const store = await DocumentStore.open(dataFile, { count: 5 });
  const saved = await readFile(dataFile, 'utf8');
  vi.mocked(rename).mockRejectedValueOnce(failure('ENOSPC'));
  vi.mocked(rm).mockRejectedValueOnce(failure('EACCES'));
  const name = fullName('things/new');
  const write = { kind: 'update', name, fields: {}, precondition: undefined } as const;
  await expect(store.commit([write])).rejects.toMatchObject({
    status: 'UNAVAILABLE',
    message: expect.stringMatching(/could not be saved: ENOSPC: on purpose$/),
  });
  expect(store.get(name)).toBeUndefined();
  expect(await readFile(dataFile, 'utf8')).toBe(saved);
  await store.commit([write]);
  expect(store.get(name)).toBeDefined();
  await store.close();
});
