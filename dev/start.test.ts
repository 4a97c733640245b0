import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { startEmulator } from './emulator/server.ts';

// `npm start` as a developer stops it: every way closes the emulator before the process exits, and the
// data file is free again at once.

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let directory: string | undefined;

afterEach(async () => {
  if (directory) await rm(directory, { recursive: true, force: true });
});

test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
  'stopped by %s, it closes the emulator first and leaves the data file free',
  async (signal) => {
    directory = await mkdtemp(join(tmpdir(), 'qorvan-start-'));
    const dataFile = join(directory, 'firestore.json');
    const child = spawn(process.execPath, [START], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', EMULATOR_PORT: '0', EMULATOR_DATA: dataFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        if (line.startsWith('Preview')) resolve();
      });
      void exited.then(() => reject(new Error(lines.join('\n'))));
    });
    child.kill(signal);
    expect(await exited).toBe(0);
    expect(lines.at(-1)).toBe('Local Firestore emulator stopped.');
    expect(await readdir(directory)).toEqual(['firestore.json']);
    const next = await startEmulator({ dataFile, rules: false });
    expect(next.document('prays/prays')?.fields).toEqual({ count: { integerValue: '1000' } });
    await next.close();
  },
);
