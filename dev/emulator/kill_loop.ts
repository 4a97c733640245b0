// node dev/emulator/kill_loop.ts [--kills 25] [--streams 4]
//
// Kills `npm run emulator` with SIGKILL again and again while several clients raise "prays"/"count"
// through the SDK's transactions, as the app does, under the rules. After each kill the data file must
// parse and hold a count between the increments acknowledged and those acknowledged plus the commits cut
// after they were sent (applied, perhaps, with the answer lost), over all rounds: a count outside it is a
// lost or a doubled increment.
import { COUNTER_PATH } from '../../src/data/reading_counter_store.ts';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { doc, runTransaction, setLogLevel } from 'firebase/firestore/lite';
import { fullName, sdkClient } from './clients.ts';

setLogLevel('silent');

const { values } = parseArgs({
  options: { kills: { type: 'string', default: '25' }, streams: { type: 'string', default: '4' } },
});
const kills = Number(values.kills);
const streams = Number(values.streams);
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const directory = await mkdtemp(join(tmpdir(), 'qorvan-kill-loop-'));
const dataFile = join(directory, 'firestore.json');

let attempted = 0;
let acknowledged = 0;
let failures = 0;
let cutCommits = 0;

// A commit whose whole answer never arrived may or may not have been applied; any other failure was an
// answer, and a refused commit changes nothing.
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const commit = String(input instanceof Request ? input.url : input).includes(':commit');
  try {
    const answer = await realFetch(input, init);
    const body = await answer.arrayBuffer();
    return new Response(body.byteLength > 0 ? body : null, answer);
  } catch (error) {
    if (commit) cutCommits += 1;
    throw error;
  }
};
const finals: number[] = [];

async function storedCount(): Promise<number> {
  const saved = JSON.parse(await readFile(dataFile, 'utf8')) as {
    documents: Record<string, { fields: { count: { integerValue: string } } }>;
  };
  return Number(saved.documents[fullName(COUNTER_PATH)]?.fields.count.integerValue);
}

try {
  for (let round = 1; round <= kills; round += 1) {
    const child = spawn(
      process.execPath,
      [CLI, '--port', '0', '--data', dataFile, '--seed-count', '0', '--seed-prays', '0', '--log'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout });
    // Killed after a different number of answered commits each round, between 5 and 60.
    const killAfter = 5 + ((round * 37) % 56);
    let commits = 0;
    let dead = false;
    const port = await new Promise<number>((resolve, reject) => {
      lines.on('line', (line) => {
        const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (listening) resolve(Number(listening[1]));
        if (/^POST commit 200/.test(line) && (commits += 1) === killAfter) {
          dead = true;
          child.kill('SIGKILL');
        }
      });
      child.once('exit', () => reject(new Error('the emulator exited before it listened')));
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const client = sdkClient(port);
    const counter = doc(client.db, COUNTER_PATH);
    await Promise.all(
      Array.from({ length: streams }, async () => {
        while (!dead) {
          attempted += 1;
          try {
            await runTransaction(
              client.db,
              async (transaction) => {
                const count = (await transaction.get(counter)).get('count') as number;
                transaction.set(counter, { count: count + 1 });
              },
              { maxAttempts: 1 },
            );
            acknowledged += 1;
          } catch {
            // A commit refused on a stale read, or the emulator gone: not acknowledged.
            failures += 1;
          }
        }
      }),
    );
    await exited;
    await client.close();
    const count = await storedCount();
    finals.push(count);
    if (count < acknowledged || count > acknowledged + cutCommits) {
      throw new Error(
        `round ${round}: ${count} stored, ${acknowledged} acknowledged, ${cutCommits} commits cut after sending`,
      );
    }
  }
  console.log(`kills ${kills}, ${streams} concurrent streams`);
  console.log(
    `attempted ${attempted}  acknowledged ${acknowledged}  final ${finals.at(-1)}  refused or cut ${failures}  ` +
      `commits cut after sending ${cutCommits}`,
  );
  console.log(
    `acknowledged <= final <= acknowledged + commits cut after every kill; ` +
      `the data file parsed ${finals.length} times`,
  );
} finally {
  await rm(directory, { recursive: true, force: true });
}
