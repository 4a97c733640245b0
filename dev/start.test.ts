/*
 * Runs the start script as a child process and judges it from outside: by its printed lines, its
 * HTTP answers, its exit code and the data file it leaves. `npmStart` returns once the preview's
 * address is printed, so a test can fetch or signal straight away. The shared `directory` and
 * `child` hold the latest start for `afterEach`, which kills a survivor before removing its
 * folder; a second start in one test would drop the first from that clean-up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { startEmulator } from './emulator/server.ts';

// `npm start` as a developer runs it, on this checkout, with its data file in a scratch folder.

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let directory: string | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  // Both are null only while the process runs: an exit sets the first, death by a signal the
  // second. With no child, the optional chain gives undefined, so nothing is killed.
  if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (directory) await rm(directory, { recursive: true, force: true });
});

async function npmStart(env: Record<string, string> = {}, input: 'pipe' | number = 'pipe') {
  directory = await mkdtemp(join(tmpdir(), 'qorvan-start-'));
  const dataFile = join(directory, 'firestore.json');
  // Port 0 lets the system pick free ports. `env` is spread last, so a test's settings win over
  // these and the inherited ones.
  const started = spawn(process.execPath, [START], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', EMULATOR_PORT: '0', EMULATOR_DATA: dataFile, ...env },
    stdio: [input, 'pipe', 'pipe'],
  });
  child = started;
  const lines: string[] = [];
  // Unlike 'exit', 'close' waits for the output pipes to end, so `lines` is complete by then.
  const exited = new Promise<number | null>((resolve) => started.once('close', (code) => resolve(code)));
  const preview = await new Promise<string>((resolve, reject) => {
    createInterface({ input: started.stdout! }).on('line', (line) => {
      lines.push(line);
      const address = /^Preview .* on (http:\S+)/.exec(line)?.[1];
      if (address) resolve(address);
    });
    // An exit before the address fails the start with the lines printed so far; once resolved,
    // this reject has no effect.
    void exited.then(() => reject(new Error(lines.join('\n'))));
  });
  return { process: started, dataFile, preview, lines, exited };
}

test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
  'stopped by %s, it closes the emulator first and leaves the data file free',
  async (signal) => {
    const started = await npmStart();
    started.process.kill(signal);
    expect(await started.exited).toBe(0);
    expect(started.lines.at(-1)).toBe('Local Firestore emulator stopped.');
    expect(await readdir(directory!)).toEqual(['firestore.json']);
    const next = await startEmulator({ dataFile: started.dataFile, rules: false });
    // start.ts seeds `prays` with 1000, which must be read back from the file the stopped process
    // left.
    expect(next.document('prays/prays')?.fields).toEqual({ count: { integerValue: '1000' } });
    await next.close();
  },
);

test("its preview serves the app's modules and none of the checkout's other files", async () => {
  const { preview } = await npmStart();
  const status = async (path: string) => (await fetch(new URL(path, preview))).status;
  for (const path of ['/', '/src/boot.ts', '/@vite/client', '/emulator-status'])
    expect(await status(path), path).toBe(200);
  // ROOT keeps its leading and trailing slashes, so file names are joined to it directly.
  for (const path of [
    `/@id/${ROOT}package.json?import&raw`,
    `/@fs${ROOT}package.json?raw`,
    `/@id/${ROOT}vite.config.ts?import`,
    '/README.md',
  ])
    expect(await status(path), path).toBe(404);
});

test.each([
  ['1', ' (counter shards folded)'],
  ['0', ''],
])('with VITE_COUNTER_SHARDS=%s its emulator folds the counter shards or not', async (setting, said) => {
  const { lines, process: started, exited } = await npmStart({ VITE_COUNTER_SHARDS: setting });
  // Printed before the preview's line, so it is already there when `npmStart` returns.
  const line = lines.find((each) => each.startsWith('Local Firestore emulator on'));
  expect(line?.replace(/^Local Firestore emulator on http:\/\/127\.0\.0\.1:\d+/, '')).toBe(said);
  started.kill('SIGTERM');
  expect(await exited).toBe(0);
});

test('when the pipe on its input closes (its parent is gone), it closes the emulator first and exits', async () => {
  const started = await npmStart();
  started.process.stdin?.end();
  expect(await started.exited).toBe(0);
  expect(started.lines.at(-1)).toBe('Local Firestore emulator stopped.');
});

test('started with its input on /dev/null, it keeps serving until a signal stops it', async () => {
  const input = openSync('/dev/null', 'r');
  try {
    const started = await npmStart({}, input);
    for (const path of ['/', '/emulator-status', '/emulator-status'])
      expect((await fetch(new URL(path, started.preview))).status).toBe(200);
    // /dev/null ends at once, yet start.ts watches for the end only on a pipe, a socket or a
    // terminal.
    expect(started.process.exitCode).toBeNull();
    started.process.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.lines.at(-1)).toBe('Local Firestore emulator stopped.');
  } finally {
    closeSync(input);
  }
});
