// node dev/emulator/stall_probe.ts [--clients 8] [--fields 350000]
//
// Sends large commits to `npm run emulator` from a process of their own (each a document of that many
// fields, which the emulator refuses) while this process reads prays/count every 5 ms, and prints the
// reads' latency: how long one client's heavy request holds up everyone else. Loopback only.
import { COUNTER_PATH } from '../../src/data/reading_counter_store.ts';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fullName, rpcPath } from './clients.ts';

const { values } = parseArgs({
  options: { clients: { type: 'string', default: '8' }, fields: { type: 'string', default: '350000' } },
});
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const emulator = spawn(process.execPath, [CLI, '--port', '0', '--seed-count', '5'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((resolve) =>
  createInterface({ input: emulator.stdout }).on('line', (line) => {
    const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
    if (listening) resolve(Number(listening[1]));
  }),
);
const url = (rpc: string) => `http://127.0.0.1:${port}${rpcPath(rpc)}`;
const sender = `
  const fields = {};
  for (let i = 0; i < ${Number(values.fields)}; i++) fields[i.toString(36)] = { integerValue: '1' };
  const body = JSON.stringify({ writes: [{ update: { name: ${JSON.stringify(fullName('things/big'))}, fields } }] });
  const answers = await Promise.all(Array.from({ length: ${Number(values.clients)} }, async () =>
    (await fetch(${JSON.stringify(url('commit'))}, { method: 'POST', body })).status));
  console.log(body.length, answers.join(','));`;

const latencies: number[] = [];
let sending = true;
const reading = (async () => {
  const body = JSON.stringify({ documents: [fullName(COUNTER_PATH)] });
  while (sending) {
    const started = performance.now();
    await (await fetch(url('batchGet'), { method: 'POST', body })).text();
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
})();
const senders = spawn(process.execPath, ['--input-type=module', '-e', sender], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let sent = '';
senders.stdout.on('data', (chunk: Buffer) => (sent += chunk.toString()));
await new Promise((resolve) => senders.once('close', resolve));
sending = false;
await reading;
emulator.kill('SIGTERM');

latencies.sort((a, b) => a - b);
const at = (share: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? NaN;
const [bytes, statuses] = sent.trim().split(' ');
console.log(
  `${values.clients} commits of ${values.fields} fields (${bytes} bytes each), answered ${statuses}`,
);
console.log(
  `reads meanwhile: ${latencies.length}, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, ` +
    `max ${at(1).toFixed(1)} ms`,
);
