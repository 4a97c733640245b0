// A Chromium trace of the app from the splash through the welcome and reading screens' appearance, at
// 4× CPU: the long tasks of each phase with what ran in them, to find what lands in a screen's first
// frames. Real time: a tool, not a test. Run: node bench/screens_trace.ts [--out FILE]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startEmulator } from '../dev/emulator/server.ts';
import { startPreviewServer } from '../dev/preview_server.ts';
import { launchChromium } from '../e2e/browser.ts';
import { SHOWN_READING } from '../e2e/screens.ts';

const { values: args } = parseArgs({ options: { out: { type: 'string' } } });
/**
 * Comes to 20.04 ms. Trace durations are in microseconds, so report divides them by 1000 before
 * comparing.
 */
const LONG_MS = 16.7 * 1.2;

/**
 * `ts` and `dur` are in microseconds. Only complete events (`ph` 'X') are read for a duration
 * here, and a missing `dur` counts as 0.
 */
interface Event {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** Marks each screen's first appearance in the trace, as a timeline stamp. */
function stampScreens(): void {
  // This body runs in the page, not in Node: addInitScript passes on the function's source, so it
  // can use nothing from this module's scope. The set keeps later DOM changes from stamping a
  // screen again.
  const seen = new Set<string>();
  new MutationObserver(() => {
    for (const id of ['splash', 'welcome', 'reading']) {
      if (!seen.has(id) && document.querySelector(`[data-testid="${id}"]`)) {
        seen.add(id);
        console.timeStamp(`screen:${id}`);
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

const root = await mkdtemp(join(tmpdir(), 'qorvan-trace-'));
await build({ mode: 'preview', logLevel: 'error', build: { outDir: root, emptyOutDir: true } });
/**
 * Started before the preview server, which needs the port that was picked for the emulator.
 */
const emulator = await startEmulator({ port: 0, seed: { count: 0, prays: 0 } });
const server = await startPreviewServer({ root, emulatorPort: emulator.port });
const browser = await launchChromium();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling and the init script are both in place before the navigation, so the splash is
  // slowed and stamped as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(stampScreens);
  // No V8 compile categories: they make V8 keep source positions for every compiled function, which
  // adds far more to start-up than it shows.
  await browser.startTracing(page, {
    categories: [
      'toplevel',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'v8',
      'v8.execute',
      'blink.user_timing',
    ],
  });
  // Returns once the navigation is committed, without waiting for the load event; the wait for the
  // welcome screen follows the start-up from there.
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.getByTestId('welcome').waitFor();
  // Keeps the trace running past the screen's appearance, so the work of its first frames is
  // recorded before the tap starts the next phase.
  await sleep(1500);
  await page.getByTestId('welcome').tap();
  await page.locator(SHOWN_READING).waitFor();
  await sleep(1500);
  const raw = await browser.stopTracing();
  // Written before the report, so the raw trace is kept even if report throws.
  if (args.out) await writeFile(args.out, raw);
  report((JSON.parse(raw.toString('utf8')) as { traceEvents: Event[] }).traceEvents);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await emulator.close();
  await rm(root, { recursive: true, force: true });
}

function report(events: Event[]): void {
  // Thread names arrive as metadata events. The first renderer main thread found is taken, and
  // both its pid and tid are matched below.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const stamps = new Map<string, number>();
  // Looks through the events of all threads and keeps the first stamp of each message.
  for (const e of events) {
    const message = e.args?.data?.message;
    if (e.name === 'TimeStamp' && typeof message === 'string' && !stamps.has(message))
      stamps.set(message, e.ts);
  }
  // NaN marks a screen that was never stamped; `at` then leaves that screen out of the line
  // instead of printing a meaningless offset.
  const welcome = stamps.get('screen:welcome') ?? Number.NaN;
  const reading = stamps.get('screen:reading') ?? Number.NaN;
  console.log(`screens (trace µs): ${[...stamps].map(([k, v]) => `${k}=${v}`).join(' ')}`);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) / 1000 > LONG_MS);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // A task 3200 µs before the origin prints as "welcome-3.2 ms" and one 3200 µs after it as
    // "welcome+3.2 ms": a negative number brings its own sign.
    const at = (t: number, origin: number, name: string): string =>
      Number.isNaN(origin)
        ? ''
        : ` ${name}${t - origin >= 0 ? '+' : ''}${((t - origin) / 1000).toFixed(1)} ms`;
    console.log(
      `\ntask ${((task.dur ?? 0) / 1000).toFixed(1)} ms at${at(task.ts, welcome, 'welcome')}${at(task.ts, reading, 'reading')}`,
    );
    // Events lying wholly within the task and longer than 1.5 ms. A parent and its child can both
    // be listed, so the durations overlap and don't add up to the task's.
    const inside = onMain.filter(
      (e) =>
        e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 1500,
    );
    for (const e of inside) {
      const data = e.args?.data ?? {};
      const what = [data.functionName, data.url, data.type, data.frame ? '' : undefined]
        .filter((x) => typeof x === 'string' && x !== '')
        .join(' ');
      console.log(
        `  +${((e.ts - task.ts) / 1000).toFixed(1).padStart(5)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms ${e.name} ${what}`,
      );
    }
  }
}
