// `npm start`: the local database emulator and the preview, together, on loopback.
import { mkdirSync } from 'node:fs';
import { createServer } from 'vite';
import { DEFAULT_EMULATOR_PORT, startEmulator } from './emulator/server.ts';
import { emulatorTarget } from './preview_server.ts';
import { EMULATOR_PATHS, serveGuard } from './serve_guard.ts';
import { wholeNumber } from './whole_number.ts';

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

mkdirSync('.data', { recursive: true });
const emulator = await startEmulator({
  port: emulatorPort,
  dataFile: '.data/firestore.json',
  // Seeded only where the documents are missing, so the total is kept across restarts.
  seed: { count: 0, prays: 1000 },
});
console.log(`Local Firestore emulator on ${emulator.url}`);

const target = `http://127.0.0.1:${emulator.port}`;
const preview = await createServer({
  mode: 'preview',
  plugins: [serveGuard(process.cwd())],
  server: {
    host: '127.0.0.1',
    port: previewPort,
    strictPort: true,
    // The page and the database's paths share one origin: no other page is let in.
    cors: false,
    proxy: Object.fromEntries(EMULATOR_PATHS.map((path) => [path, { target, rewrite: emulatorTarget }])),
  },
});
await preview.listen();
console.log(`Preview (an Android phone stand-in) on http://127.0.0.1:${previewPort}/`);

const stop = async (): Promise<void> => {
  await preview.close();
  await emulator.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
