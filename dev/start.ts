// `npm start`: the local database emulator and the preview, together, on loopback.
import { fstatSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createServer, loadEnv } from 'vite';
import { LOCAL_FOLDING } from './emulator/fold.ts';
import { DEFAULT_EMULATOR_PORT, startEmulator } from './emulator/server.ts';
import { emulatorProxy } from './preview_server.ts';
import { wholeNumber } from './whole_number.ts';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

function portFromEnvironment(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined) return fallback;
  try {
    return wholeNumber(name, text);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

const previewPort = portFromEnvironment('PORT', 5173);
const emulatorPort = portFromEnvironment('EMULATOR_PORT', DEFAULT_EMULATOR_PORT);
const dataFile = process.env.EMULATOR_DATA ?? '.data/firestore.json';

// Built with this setting, the app raises a shard of its own instead of the counter, and in the cloud the
// Distributed Counter extension folds the shards; here the emulator stands in for it. Read as the
// preview's page reads it.
const counterShards = loadEnv('preview', process.cwd(), 'VITE_COUNTER_SHARDS').VITE_COUNTER_SHARDS === '1';

mkdirSync(dirname(dataFile), { recursive: true });
const emulator = await startEmulator({
  port: emulatorPort,
  dataFile,
  // Seeded only where the documents are missing, so the total is kept across restarts.
  seed: { count: 0, prays: 1000 },
  ...(counterShards ? LOCAL_FOLDING : {}),
});
console.log(`Local Firestore emulator on ${emulator.url}${counterShards ? ' (counter shards folded)' : ''}`);

// Vite stops its server and exits on SIGTERM and at the end of standard input, before the emulator has
// let its queued commits finish; those handlers are replaced by ones that close the emulator first.
const viteSignals = process.listeners('SIGTERM');
const viteInputEnd = process.stdin.listeners('end');
const preview = await createServer({
  mode: 'preview',
  server: {
    host: LOOPBACK_IPV4,
    port: previewPort,
    strictPort: true,
    // The page and the database's paths share one origin: no other page is let in.
    cors: false,
    proxy: emulatorProxy(emulator.port),
  },
});

let stopping: Promise<void> | undefined;
const stop = (): Promise<void> =>
  (stopping ??= (async () => {
    await emulator.close();
    console.log('Local Firestore emulator stopped.');
    await preview.close();
    process.exit(0);
  })());
for (const listener of process.listeners('SIGTERM'))
  if (!viteSignals.includes(listener)) process.off('SIGTERM', listener);
for (const listener of process.stdin.listeners('end'))
  if (!viteInputEnd.includes(listener)) process.stdin.off('end', listener as () => void);
// A pipe or a terminal on standard input that closes means that whoever started it is gone. Its end is
// seen only while it is read. /dev/null or a file ends at once: a background run or a service manager,
// which stops it by a signal.
const input = fstatSync(0);
if (input.isFIFO() || input.isSocket() || process.stdin.isTTY) {
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());

await preview.listen();
const address = preview.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : previewPort;
console.log(`Preview (an Android phone stand-in) on http://127.0.0.1:${port}/`);
