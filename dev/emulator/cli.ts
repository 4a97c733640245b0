/*
 * Runs a local Firestore emulator from the command line. Control runs straight down: the options
 * are parsed, the seed documents built and the rules loaded before the server starts, so a mistake
 * in any of these ends the process before anything listens. Exit code 2 means a faulty command
 * line, 1 a failure to load rules, start or stop, and 0 the help text or a completed stop. Once
 * started, the process lives until SIGINT or SIGTERM closes the emulator.
 */
import { parseArgs } from 'node:util';
import { COUNTER_PATH } from '../../src/data/reading_counter_store.ts';
import { DEMO_PROJECT_ID } from '../../src/platform/demo_app.ts';
import { wholeNumber } from '../whole_number.ts';
import { FOLD_INTERVAL_MS, LOCAL_FOLDING } from './fold.ts';
import { readRules, RULES_FILE, type Rules } from './rules/rules.ts';
import { DEFAULT_EMULATOR_PORT, startEmulator, type RequestRecord } from './server.ts';
import { counterSeed } from './store.ts';
import { LOOPBACK_IPV4 } from '../../src/platform/loopback.ts';

// npm run emulator -- [--port N] --data .data/firestore.json [--seed-count 0 --seed-prays 1000]

const USAGE = `Usage: npm run emulator -- [options]
  --port N           port on 127.0.0.1 (default ${DEFAULT_EMULATOR_PORT}; 0 picks a free one)
  --host H           127.0.0.1 (default) or ::1
  --data FILE        keep the documents in FILE across restarts (default: memory only)
  --project ID       project of the seeded documents (default ${DEMO_PROJECT_ID})
  --seed-count N     write "prays"/"count" {count: N} if it does not exist
  --seed-prays N     write "prays"/"prays" {count: N} if it does not exist
  --max-body-bytes N refuse larger request bodies (default 10 MiB)
  --rules FILE       hold requests to these rules (default firestore.rules)
  --no-rules         hold requests to no rules
                     (requests with "Authorization: Bearer owner" bypass the rules)
  --fold-shards      fold the shards of prays/count into its count every ${FOLD_INTERVAL_MS / 1000} s, as the
                     Distributed Counter extension's workers do in the cloud
  --log              print one line per request`;

/**
 * The never return type lets callers write "return fail(...)" in a function of another type, and
 * lets the compiler treat seeded as assigned after the catch below.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function parseCommandLine(args: string[]) {
  try {
    // Strict parsing throws on unknown options, missing values and stray positional arguments.
    // parseArgs yields only strings and booleans, so numbers stay text here and are checked where
    // they are used.
    return parseArgs({
      args,
      strict: true,
      options: {
        port: { type: 'string', default: String(DEFAULT_EMULATOR_PORT) },
        host: { type: 'string', default: LOOPBACK_IPV4 },
        data: { type: 'string' },
        project: { type: 'string', default: DEMO_PROJECT_ID },
        'seed-count': { type: 'string' },
        'seed-prays': { type: 'string' },
        'max-body-bytes': { type: 'string' },
        rules: { type: 'string' },
        'no-rules': { type: 'boolean', default: false },
        'fold-shards': { type: 'boolean', default: false },
        log: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    return fail((error as Error).message);
  }
}

/**
 * A bad number exits here with code 2 and the usage text. That also holds inside the startEmulator
 * call below, whose own catch is then never reached.
 */
const wholeNumberOption = (text: string, option: string, max?: number): number => {
  try {
    return wholeNumber(`--${option}`, text, max);
  } catch (error) {
    return fail((error as Error).message);
  }
};

/**
 * A name ending in "/documents/prays/count" is printed as "read prays/count"; a name without
 * "/documents/" is printed whole. The final trim removes the space left by an absent message.
 */
const describe = (record: RequestRecord): string =>
  [
    record.method,
    record.rpc ?? record.path,
    record.httpStatus,
    record.status,
    ...record.reads.map((name) => `read ${name.split('/documents/')[1] ?? name}`),
    ...record.writes.map((name) => `wrote ${name.split('/documents/')[1] ?? name}`),
    record.message ?? '',
  ]
    .join(' ')
    .trim();

const options = parseCommandLine(process.argv.slice(2));
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const seedCount = options['seed-count'];
const seedPrays = options['seed-prays'];
let seeded: ReturnType<typeof counterSeed>;
try {
  // The '0' only fills in for an option that was not given, and the filter then drops that
  // document. With --seed-prays 1000 alone, the counter document is dropped. The test is against
  // undefined, so an explicit --seed-count 0 still seeds.
  seeded = counterSeed({ count: seedCount ?? '0', prays: seedPrays ?? '0', project: options.project }).filter(
    (document) => (document.path === COUNTER_PATH ? seedCount : seedPrays) !== undefined,
  );
} catch (error) {
  fail(`--seed-count and --seed-prays take 64-bit integers: ${(error as Error).message}`);
}
const maxBodyBytes = options['max-body-bytes'];
// --rules has no default in the parser, so that a file named by the user can be told from none.
if (options['no-rules'] && options.rules !== undefined) fail('--rules and --no-rules exclude each other');
let rules: Rules | false;
try {
  // False stands for running without rules. A file that cannot be loaded ends the process instead
  // of falling back to that.
  rules = options['no-rules'] ? false : readRules(options.rules ?? RULES_FILE);
} catch (error) {
  console.error(`The rules were not loaded: ${(error as Error).message}`);
  process.exit(1);
}

let emulator: Awaited<ReturnType<typeof startEmulator>>;
try {
  // The conditional spreads leave a key out altogether when its option was not given, instead of
  // passing undefined.
  emulator = await startEmulator({
    port: wholeNumberOption(options.port, 'port'),
    host: options.host,
    seed: seeded,
    rules,
    ...(options.data === undefined ? {} : { dataFile: options.data }),
    ...(maxBodyBytes === undefined
      ? {}
      : { maxBodyBytes: wholeNumberOption(maxBodyBytes, 'max-body-bytes', Number.MAX_SAFE_INTEGER) }),
    ...(options['fold-shards'] ? LOCAL_FOLDING : {}),
    ...(options.log ? { onRequest: (record: RequestRecord) => console.log(describe(record)) } : {}),
  });
} catch (error) {
  console.error(`The emulator did not start: ${(error as Error).message}`);
  process.exit(1);
}

// Prints the URL the running emulator reports, since with --port 0 the port is not known from the
// options.
console.log(
  `Firestore emulator listening on ${emulator.url} ` +
    `(${emulator.dataFile ? `data in ${emulator.dataFile}` : 'data in memory only'}; ` +
    `${rules === false ? 'no rules' : `rules of ${options.rules ?? 'firestore.rules'}`}` +
    `${options['fold-shards'] ? '; counter shards folded' : ''})`,
);

/**
 * process.exit drops pending work, so it is called only after close has settled. Both outcomes are
 * handled here, which is why the promise itself can be left unawaited.
 */
const stop = (signal: string) => {
  void emulator.close().then(
    () => {
      console.log(`Firestore emulator stopped (${signal}).`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`The emulator did not stop cleanly: ${String(error)}`);
      process.exit(1);
    },
  );
};
// With once, the listener is gone after the first signal, so a second Ctrl-C gets Node's default
// and ends the process even if close hangs.
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
