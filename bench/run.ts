// The app against its floors, in one Chromium run: the preview build (a production React build on the
// preview platform) served on loopback with the emulator, beside three floor pages built with the same
// Vite config: the splash's first frame with no script at all, a React page that only turns the splash
// emblem, and an empty React page. Real time throughout: this is a benchmark, not a test.
// Run: npm run bench [-- --runs N] [-- --loads N]
import { readdir, readFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startEmulator } from '../dev/emulator/server.ts';
import { startPreviewServer } from '../dev/preview_server.ts';
import { launchChromium } from '../e2e/browser.ts';
import { SHOWN_READING } from '../e2e/screens.ts';
import { makePrays } from '../src/pray_model.ts';
import {
  fullProbe,
  ORIGIN_MARK,
  originMark,
  recordLater,
  renderCounter,
  startupProbe,
  syntheticLoad,
  type Probe,
  type ProbeWindow,
} from './probe.ts';
import { drawnFrames, FRAME_CATEGORIES, forcedLayouts, type TraceEvent } from './trace.ts';

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '9' }, loads: { type: 'string', default: '30' } },
});
const RUNS = Math.max(9, Number(args.runs));
// Start-up at 4× is judged by its tail, which a median of a few loads cannot see.
const STARTUP_LOADS = Math.max(30, Number(args.loads));
const SKIP_STARTUP = process.env.BENCH_SKIP_STARTUP === '1';
const VIEWPORT = { width: 412, height: 800 };
const FRAME_MS = 16.7;
// A frame counts as over budget above 1.2 frames, so that timer jitter of the headless frame clock is
// not taken for a dropped frame; a dropped frame is at least 33 ms.
const OVER_MS = FRAME_MS * 1.2;
// Two paints less than half a frame apart were presented in one frame.
const SAME_FRAME_MS = FRAME_MS / 2;
const PHASES = ['splash', 'fade to welcome', 'fade to reading', 'taps', 'curtains'] as const;
type Phase = (typeof PHASES)[number];
const COUNTED_TAPS = 20;
const REST_MS = 10_000;
// The sequence's fades: the welcome screen's fade-in is judged over its second.
const WELCOME_FADE_MS = 1000;
const READINGS = [1, 20, 100] as const;
// The synthetic main-thread load beside the quiet run: a task of 50 ms every 200 ms.
const LOAD_TASK_MS = 50;
const LOAD_EVERY_MS = 200;
// The phases whose frames the compositor draws, counted from the trace; the rest by the frame probe.
const DRAWN: ReadonlySet<Phase> = new Set(['splash', 'fade to welcome', 'fade to reading']);
// What a heap snapshot holds for the harness, not for the app: the performance timeline's buffers
// (resource timing, layout shifts, paints, element timing) and DevTools' network records, which
// Playwright's Network domain keeps for every request.
const HARNESS_NODES =
  /^(?:blink::)?(?:LayoutShift|LayoutShiftAttribution|Performance\w*Timing|PerformanceEntry|LargestContentfulPaint|InspectorNetworkAgent|NetworkResourcesData|XHRReplayData|\w*ResourceData)\b/;

const here = (path: string): string => new URL(path, import.meta.url).pathname;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const pct = (x: number): string => `${(100 * x).toFixed(1)} %`;
/** The q-quantile (0 to 1) by the nearest rank. */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
};

// --- builds ---------------------------------------------------------------------------------------------

const root = await mkdtemp(join(tmpdir(), 'qorvan-bench-'));
const PAGES = ['app', 'still', 'emblem', 'empty'] as const;
type PageName = (typeof PAGES)[number];
const TITLES: Record<PageName, string> = {
  app: 'app',
  still: 'no-script page',
  emblem: 'emblem page',
  empty: 'empty page',
};
// What each page paints, by its elements' `elementtiming` names and how many elements bear each: its
// first complete frame is the one that has painted them all.
const MARKS: Record<PageName, Record<string, number>> = {
  app: { 'splash-emblem': 1, 'splash-title': 2 },
  still: { 'splash-emblem': 1, 'splash-title': 2 },
  emblem: { 'splash-emblem': 1 },
  empty: { empty: 1 },
};
const dirs = Object.fromEntries(PAGES.map((name) => [name, join(root, name)])) as Record<PageName, string>;
await build({ mode: 'preview', logLevel: 'error', build: { outDir: dirs.app, emptyOutDir: true } });
for (const floor of ['still', 'emblem', 'empty'] as const) {
  // Built from the floors' own folder, so that each page lands at its build's root as its index page,
  // the one page that the preview server serves.
  await build({
    mode: 'preview',
    logLevel: 'error',
    root: here('./floors'),
    configFile: here('../vite.config.ts'),
    build: {
      outDir: dirs[floor],
      emptyOutDir: true,
      rollupOptions: { input: here(`./floors/${floor}.html`) },
    },
  });
  await rename(join(dirs[floor], `${floor}.html`), join(dirs[floor], 'index.html'));
}

const emulator = await startEmulator({ port: 0, seed: { count: 0, prays: 0 } });
const servers = Object.fromEntries(
  await Promise.all(
    PAGES.map(async (name) => [
      name,
      await startPreviewServer({ root: dirs[name], emulatorPort: emulator.port }),
    ]),
  ),
) as Record<PageName, Awaited<ReturnType<typeof startPreviewServer>>>;
const urls = Object.fromEntries(PAGES.map((name) => [name, servers[name].url])) as Record<PageName, string>;
const browser = await launchChromium();
const lines: string[] = [];
const out = (line = ''): void => {
  lines.push(line);
  console.log(line);
};
const budgets: Array<[string, boolean, string]> = [];

try {
  out(`machine: ${cpus().length} cores (${cpus()[0]?.model.trim() ?? '?'}), Chromium ${browser.version()}`);
  out(
    `load average before: ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  out(
    `viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${RUNS} runs per page and throttling, pages alternating`,
  );
  out();

  const bytes = await Promise.all(PAGES.map((name) => sizes(dirs[name])));
  out(`| bytes (raw / gzip) | ${PAGES.map((name) => TITLES[name]).join(' | ')} |`);
  out('|---|---|---|---|---|');
  for (const kind of ['js', 'css', 'fonts', 'pictures'] as const) {
    out(`| ${kind} | ${bytes.map((b) => `${kB(b[kind].raw)} / ${kB(b[kind].gzip)}`).join(' | ')} |`);
  }
  out();
  const fonts = bytes[0]!.fonts.raw;
  budgets.push(['fonts ≤ 35 kB', fonts <= 35_000, kB(fonts)]);

  // --- navigation → first complete frame --------------------------------------------------------------
  out(
    '| navigation → first complete frame | loads | app | no-script page | emblem page | empty page | app per load / no-script median: p50 | p90 | max |',
  );
  out('|---|---|---|---|---|---|---|---|---|');
  const titleGaps: string[] = [];
  const noise: string[] = [];
  for (const rate of SKIP_STARTUP ? [] : [1, 4]) {
    const loads = rate === 4 ? STARTUP_LOADS : RUNS;
    const times = Object.fromEntries(PAGES.map((name) => [name, [] as number[]])) as Record<
      PageName,
      number[]
    >;
    const gaps: number[] = [];
    for (let run = 0; run < loads; run += 1) {
      for (const name of PAGES) {
        const paint = await firstPaint(name, rate);
        times[name].push(paint.complete);
        if (name === 'app') gaps.push(paint.parts['splash-title']! - paint.parts['splash-emblem']!);
      }
    }
    const cell = (xs: number[]): string =>
      `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
    // Each load against the floor's level, its median over the same interleaved rounds. A ratio to one
    // other load would carry that load's jitter too: two loads of the no-script page can differ by 2 ×.
    const floor = median(times.still);
    const ratios = times.app.map((t) => t / floor);
    const [p50, p90, max] = [quantile(ratios, 0.5), quantile(ratios, 0.9), Math.max(...ratios)];
    out(
      `| ${rate}× CPU | ${loads} | ${PAGES.map((name) => cell(times[name])).join(' | ')} | ` +
        `${p50.toFixed(2)} | ${p90.toFixed(2)} | ${max.toFixed(2)} |`,
    );
    // The floor's own loads by the same measure: the tail the host alone gives.
    const spread = times.still.map((t) => t / floor);
    noise.push(
      `| ${rate}× CPU | ${quantile(spread, 0.5).toFixed(2)} | ${quantile(spread, 0.9).toFixed(2)} | ${Math.max(...spread).toFixed(2)} |`,
    );
    const together = gaps.filter((gap) => Math.abs(gap) < SAME_FRAME_MS).length;
    titleGaps.push(
      `| ${rate}× CPU | ${ms(median(gaps))} (${ms(Math.min(...gaps))}–${ms(Math.max(...gaps))}) | ${together} of ${gaps.length} |`,
    );
    if (rate === 4) {
      budgets.push([
        'first complete splash frame per load: p90 ≤ 1.2 ×, max ≤ 1.5 × the no-script page’s median at 4×',
        p90 <= 1.2 && max <= 1.5,
        `p90 ${p90.toFixed(2)} ×, max ${max.toFixed(2)} ×`,
      ]);
      budgets.push([
        'the title paints in the same frame as the emblem (every load at 4×)',
        together === gaps.length,
        `${together} of ${gaps.length} loads`,
      ]);
    }
  }
  out();
  out(
    '(median, and the range in parentheses; each page from navigation to the paint of all its pictures and texts; the ratios per load, each app load over the median of the no-script page’s loads)',
  );
  out();
  out('| no-script page per load / its median | p50 | p90 | max |');
  out('|---|---|---|---|');
  for (const line of noise) out(line);
  out();
  out('| app: title paint − emblem paint | median (range) | loads with both in one frame |');
  out('|---|---|---|');
  for (const line of titleGaps) out(line);
  out();

  await phases();
  await readings();
} finally {
  await browser.close();
  await Promise.all(Object.values(servers).map((server) => server.close()));
  await emulator.close();
  await rm(root, { recursive: true, force: true });
}

out('| budget | met | measured |');
out('|---|---|---|');
for (const [name, met, measured] of budgets) out(`| ${name} | ${met ? 'met' : 'NOT met'} | ${measured} |`);
out();
out(
  `load average after: ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
);
out(`reproduce: npm run bench -- --runs ${RUNS} --loads ${STARTUP_LOADS}`);

/**
 * The live objects' bytes from a heap snapshot, without V8's compiled code (the code and its type
 * feedback grow while the app's code warms up and say nothing of a leak), split into the app's own
 * objects and the harness's buffers (HARNESS_NODES, by their class names).
 */
async function objectHeap(cdp: CDPSession): Promise<{ own: number; harness: number }> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [type, name, size, width] = [
    fields.indexOf('type'),
    fields.indexOf('name'),
    fields.indexOf('self_size'),
    fields.length,
  ];
  let own = 0;
  let harness = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    if (types[0][snapshot.nodes[i + type]!] === 'code') continue;
    const bytes = snapshot.nodes[i + size]!;
    if (HARNESS_NODES.test(snapshot.strings[snapshot.nodes[i + name]!] ?? '')) harness += bytes;
    else own += bytes;
  }
  return { own, harness };
}

// --- the parts ----------------------------------------------------------------------------------------

interface Sizes {
  js: { raw: number; gzip: number };
  css: { raw: number; gzip: number };
  fonts: { raw: number; gzip: number };
  pictures: { raw: number; gzip: number };
}

async function sizes(dir: string): Promise<Sizes> {
  const kinds: Record<string, keyof Sizes> = {
    '.js': 'js',
    '.css': 'css',
    '.woff2': 'fonts',
    '.woff': 'fonts',
    '.ttf': 'fonts',
    '.png': 'pictures',
    '.webp': 'pictures',
    '.jpg': 'pictures',
    '.svg': 'pictures',
  };
  const total: Sizes = {
    js: { raw: 0, gzip: 0 },
    css: { raw: 0, gzip: 0 },
    fonts: { raw: 0, gzip: 0 },
    pictures: { raw: 0, gzip: 0 },
  };
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const kind = kinds[extname(entry.name)];
    if (!entry.isFile() || !kind) continue;
    const content = await readFile(join(entry.parentPath, entry.name));
    total[kind].raw += content.length;
    total[kind].gzip += gzipSync(content, { level: 9 }).length;
  }
  return total;
}

async function newPage(rate: number): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp, close: () => context.close() };
}

/**
 * Navigation start → the paint of each marked element (the last of those that share a name), and the
 * first frame that has painted them all, by Element Timing.
 */
async function firstPaint(
  name: PageName,
  rate: number,
): Promise<{ complete: number; parts: Record<string, number> }> {
  const { page, close } = await newPage(rate);
  try {
    await page.addInitScript(startupProbe);
    await page.goto(urls[name]);
    const marks = await painted(page, name);
    const paints = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.paints);
    const parts = Object.fromEntries(
      Object.entries(marks).map(([mark, count]) => [mark, paints[mark]![count - 1]!]),
    );
    return { complete: Math.max(...Object.values(parts)), parts };
  } finally {
    await close();
  }
}

/** Waits until every text and picture of `name`'s first complete frame has painted; its marks. */
async function painted(page: Page, name: PageName): Promise<Record<string, number>> {
  const marks = MARKS[name];
  await page.waitForFunction(
    (wanted) =>
      Object.entries(wanted).every(
        ([mark, count]) => ((window as unknown as ProbeWindow).__probe.paints[mark]?.length ?? 0) >= count,
      ),
    marks,
  );
  return marks;
}

function rendered(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __rendered: number }).__rendered);
}

function probeOf(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__probe);
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
}

interface Load {
  readonly frames: Record<Phase, number[]>;
  /** The page's idle callbacks, how long each ran. */
  readonly idle: number[];
  readonly rendered: number;
  readonly layouts: number;
  readonly forced: number;
  readonly curtainLayouts: number;
}

/** Starts a trace of the compositor's frames; the returned call stops it and gives them in page time. */
async function traceFrames(page: Page, marked = false): Promise<() => Promise<Array<[number, number]>>> {
  await browser.startTracing(page, { categories: FRAME_CATEGORIES });
  // A trace started on a page already running has a mark of its own, the page's last.
  if (marked) await page.evaluate((name) => performance.mark(name), ORIGIN_MARK);
  return async () => {
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const markAt = await page.evaluate(
      (name) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? Number.NaN,
      ORIGIN_MARK,
    );
    return drawnFrames(trace.traceEvents, ORIGIN_MARK, markAt);
  };
}

/** Adds the probes (and the synthetic load first, so that its timers are not counted as the page's). */
async function probe(page: Page, loaded: boolean, ...more: Array<() => void>): Promise<void> {
  if (loaded) await page.addInitScript(syntheticLoad);
  await page.addInitScript(originMark);
  await page.addInitScript(startupProbe);
  await page.addInitScript(fullProbe);
  for (const script of more) await page.addInitScript(script);
}

/** The first complete frame's paint time, from the probe. */
function completePaint(probe: Probe, name: PageName): number {
  return Math.max(...Object.entries(MARKS[name]).map(([mark, count]) => probe.paints[mark]![count - 1]!));
}

/**
 * One load of the app at 4×, quiet or under the synthetic load: each phase's frames (the splash and the
 * fades as the compositor drew them, the taps and the curtains by the frame probe), and the work of its
 * counted taps and curtain run.
 */
async function appLoad(last: boolean, loaded: boolean): Promise<Load> {
  const { page, cdp, close } = await newPage(4);
  try {
    await cdp.send('Performance.enable');
    await probe(page, loaded, renderCounter, recordLater);
    const stopFrames = await traceFrames(page);
    await page.goto(urls.app, { waitUntil: 'commit' });
    // Playwright's own page scripts are compiled at their first use: that happens now, during start-up,
    // not in the splash's frames.
    await page.evaluate(() => 0);
    await page.locator('html').count();
    await page.getByTestId('welcome').waitFor();
    const welcomeAt = Date.now();
    // The start-up's trace ends once the welcome screen's fade-in has; the tap has a trace of its own. A
    // trace kept on for seconds costs the page frames: traced from navigation through the fade to the
    // reading screen, the same code dropped five times the refreshes that it did traced per phase.
    await sleep(WELCOME_FADE_MS + 50);
    const startDrawn = await stopFrames();
    const stopTapFrames = await traceFrames(page, true);
    await sleep(Math.max(0, 1200 - (Date.now() - welcomeAt)));
    const welcomeTap = await page.evaluate(() => performance.now());
    await page.getByTestId('welcome').tap();
    await page.locator(SHOWN_READING).waitFor();
    await sleep(1200);
    const drawn = [...startDrawn, ...(await stopTapFrames())];

    const button = page.getByTestId('counter-button');
    // The taps and the curtains are drawn from script: the frame recorder starts for them.
    await page.evaluate(() => (window as unknown as { __record: () => void }).__record());
    const tapsFrom = await page.evaluate(() => performance.now());
    const [rendered0, layouts0] = [await rendered(page), await layoutCount(cdp)];
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    for (let i = 0; i < COUNTED_TAPS; i += 1) {
      await button.tap();
      await sleep(300);
    }
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const [rendered1, layouts1] = [await rendered(page), await layoutCount(cdp)];
    const tapsTo = await page.evaluate(() => performance.now());

    // Entry 1's last recitation: the curtains close, wait and open on entry 2.
    const curtainsFrom = tapsTo;
    await button.tap();
    await sleep(2600);
    const layouts2 = await layoutCount(cdp);
    const curtainsTo = await page.evaluate(() => performance.now());

    const probed = await probeOf(page);
    // The splash runs from the first complete frame, as the no-script page's run does.
    const welcome = probed.appeared.welcome ?? Number.NaN;
    const reading = probed.appeared.reading ?? Number.NaN;
    const windows: Record<Phase, [number, number]> = {
      splash: [completePaint(probed, 'app'), welcome],
      'fade to welcome': [welcome, welcome + WELCOME_FADE_MS],
      'fade to reading': [welcomeTap, reading + 1100],
      taps: [tapsFrom, tapsTo],
      curtains: [curtainsFrom, curtainsTo],
    };
    const frames = Object.fromEntries(
      PHASES.map((phase) => {
        const [from, to] = windows[phase];
        const source = DRAWN.has(phase) ? drawn : probed.frames;
        return [phase, source.filter(([t]) => t > from && t <= to).map(([, dt]) => dt)];
      }),
    ) as Record<Phase, number[]>;

    if (last) {
      // At rest: the recorder stops, and whatever still asks for frames or timers is the app's.
      await page.evaluate(() => {
        const p = (window as unknown as ProbeWindow).__probe;
        Object.assign(p, { recording: false, pageFrames: 0, pageTimers: 0 });
      });
      await sleep(REST_MS);
      const rest = await probeOf(page);
      out(`at rest for ${REST_MS / 1000} s: ${rest.pageFrames} animation frames, ${rest.pageTimers} timers`);
      out();
      budgets.push([
        '0 frames at rest',
        rest.pageFrames === 0,
        `${rest.pageFrames} frames, ${rest.pageTimers} timers`,
      ]);
    }
    return {
      frames,
      idle: probed.idle,
      rendered: rendered1 - rendered0,
      layouts: layouts1 - layouts0,
      forced: forcedLayouts(trace.traceEvents),
      curtainLayouts: layouts2 - layouts1,
    };
  } finally {
    await close();
  }
}

function overShare(frames: number[]): number {
  return frames.filter((dt) => dt > OVER_MS).length / Math.max(1, frames.length);
}

/**
 * Frames over budget per phase at 4× over RUNS loads, quiet and under the synthetic load, beside the
 * floors' first second; the taps' work (from the quiet loads).
 */
async function phases(): Promise<void> {
  const quiet: Load[] = [];
  const loaded: Load[] = [];
  const floors = {
    still: { quiet: [] as number[][], loaded: [] as number[][] },
    emblem: { quiet: [] as number[][], loaded: [] as number[][] },
  };
  // Interleaved, so that the machine's own load falls on all of them alike.
  for (let run = 0; run < RUNS; run += 1) {
    quiet.push(await appLoad(run === RUNS - 1, false));
    loaded.push(await appLoad(false, true));
    for (const name of ['still', 'emblem'] as const) {
      floors[name].quiet.push(await firstSecond(name, false));
      floors[name].loaded.push(await firstSecond(name, true));
    }
  }
  out(
    `| phase at 4× CPU | frames from | quiet: loads | frames | over 16.7 ms | share | per load (least–most) | worst frame | under load: frames | over 16.7 ms | share | worst frame |`,
  );
  out('|---|---|---|---|---|---|---|---|---|---|---|---|');
  // The quiet share, and the frames under the load: all of them and those over.
  type Row = readonly [quiet: number, frames: number, over: number];
  const row = (name: string, from: string, a: number[][], b: number[][]): Row => {
    const [qa, la] = [a.flat(), b.flat()];
    const over = (xs: number[]): number => xs.filter((dt) => dt > OVER_MS).length;
    const shares = a.map(overShare);
    out(
      `| ${name} | ${from} | ${a.length} | ${qa.length} | ${over(qa)} | ${pct(overShare(qa))} | ` +
        `${pct(Math.min(...shares))}–${pct(Math.max(...shares))} | ${ms(Math.max(0, ...qa))} | ` +
        `${la.length} | ${over(la)} | ${pct(overShare(la))} | ${ms(Math.max(0, ...la))} |`,
    );
    return [overShare(qa), la.length, over(la)];
  };
  const share = Object.fromEntries(
    PHASES.map((phase) => [
      phase,
      row(
        phase,
        DRAWN.has(phase) ? 'compositor' : 'frame probe',
        quiet.map((load) => load.frames[phase]),
        loaded.map((load) => load.frames[phase]),
      ),
    ]),
  ) as Record<Phase, Row>;
  const [, stillFrames, stillOver] = row(
    '(floor) no-script page, its first second',
    'compositor',
    floors.still.quiet,
    floors.still.loaded,
  );
  row('(floor) emblem page, its first second', 'compositor', floors.emblem.quiet, floors.emblem.loaded);
  out();
  out(
    `(a frame is over when it took more than 1.2 × 16.7 ms: a dropped frame takes 33 ms; the load: a ${LOAD_TASK_MS} ms task every ${LOAD_EVERY_MS} ms on the main thread; the splash and the floors from their first complete paint; compositor frames are the trace's DrawFrame events of the page's renderer (one trace from navigation to the end of the welcome screen's fade-in, another from just before the tap), each counted in display refreshes: one that follows refreshes Chromium's frame reporter calls dropped took that many more)`,
  );
  out();
  for (const phase of ['splash', 'fade to welcome', 'fade to reading'] as const) {
    const [q, frames, over] = share[phase];
    // The floor's dropped frames in as many frames as the phase drew, to the whole frame: the two
    // counts cover a few frames more or less, and one frame each is no larger share.
    const allowed = Math.round((stillOver * frames) / stillFrames);
    budgets.push([
      `${phase}: under the load no more frames over 16.7 ms than the no-script page’s first second in as many frames; quiet under 1 %`,
      over <= allowed && q < 0.01,
      `${over} of ${frames} against ${allowed} (${stillOver} of ${stillFrames}); quiet ${pct(q)}`,
    ]);
  }
  for (const phase of ['taps', 'curtains'] as const) {
    budgets.push([
      `${phase}: under 1 % of frames over 16.7 ms`,
      share[phase][0] < 0.01,
      pct(share[phase][0]),
    ]);
  }

  const taps = COUNTED_TAPS * quiet.length;
  const perTap = quiet.reduce((sum, load) => sum + load.rendered, 0) / taps;
  const forced = quiet.reduce((sum, load) => sum + load.forced, 0) / taps;
  const layouts = quiet.reduce((sum, load) => sum + load.layouts, 0) / taps;
  const curtainLayouts = quiet.map((load) => load.curtainLayouts);
  out(`| work (${quiet.length} quiet loads) | per counted tap | per curtain run |`);
  out('|---|---|---|');
  out(`| components rendered | ${perTap.toFixed(1)} | |`);
  out(
    `| layouts (CDP LayoutCount) | ${layouts.toFixed(1)} | ${Math.min(...curtainLayouts)}–${Math.max(...curtainLayouts)} |`,
  );
  out(`| forced layouts (trace) | ${forced.toFixed(2)} | |`);
  out();
  const idle = quiet.flatMap((load) => load.idle);
  const longest = Math.max(0, ...idle);
  out(
    `idle callbacks at 4× (${quiet.length} quiet loads): ${idle.length}, the longest ${ms(longest)}, ${idle.filter((t) => t > 10).length} over 10 ms`,
  );
  out();
  budgets.push(['no idle callback over 10 ms at 4×', longest <= 10, ms(longest)]);
  budgets.push([
    'per counted tap ≤ 2 components rendered, no forced layout',
    perTap <= 2 && forced === 0,
    `${perTap.toFixed(1)} components, ${forced.toFixed(2)} forced layouts`,
  ]);
}

/** A floor page's frames, as its compositor drew them, over one second from its first complete paint, at 4×. */
async function firstSecond(name: 'still' | 'emblem', loaded: boolean): Promise<number[]> {
  const { page, close } = await newPage(4);
  try {
    await probe(page, loaded, recordLater);
    const stopFrames = await traceFrames(page);
    await page.goto(urls[name], { waitUntil: 'commit' });
    await page.evaluate(() => 0);
    await page.locator('html').count();
    await painted(page, name);
    await sleep(1200);
    const drawn = await stopFrames();
    const from = completePaint(await probeOf(page), name);
    return drawn.filter(([t]) => t > from && t <= from + 1000).map(([, dt]) => dt);
  } finally {
    await close();
  }
}

/** 100 whole readings on a fake clock: the heap after 1, 20 and 100, and the requests made. */
async function readings(): Promise<void> {
  const { page, cdp, close } = await newPage(1);
  const requests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/') || path === '/emulator-status') requests.push(path);
  });
  interface Heap {
    used: number;
    own: number;
    harness: number;
    nodes: number;
    listeners: number;
  }
  const heap = async (): Promise<Heap> => {
    // The page's own timeline buffers are emptied where the page can empty them; what it cannot (the
    // layout shifts, DevTools' network records) is counted apart by class.
    await page.evaluate(() => {
      performance.clearResourceTimings();
      performance.clearMarks();
      performance.clearMeasures();
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return { used: usedSize, ...(await objectHeap(cdp)), nodes: dom.nodes, listeners: dom.jsEventListeners };
  };
  const settle = async (): Promise<void> => {
    // The requests answer in real time while the page's clock stands still.
    await sleep(300);
    await page.clock.runFor(50);
  };
  try {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(urls.app);
    // The page's own first frame shows a splash before React runs; the clock moves once React has taken
    // it over, so that the sequence's timers are set before the time they wait for passes.
    await page.getByTestId('fade').getByTestId('splash').waitFor();
    await page.clock.runFor(2100);
    await settle();
    const atWelcome = requests.length;
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(1000);
    await page.locator(SHOWN_READING).waitFor();
    await settle();
    const afterWelcomeTap = requests.length;

    const button = page.getByTestId('counter-button');
    const reading = async (): Promise<void> => {
      for (const pray of makePrays()) {
        for (let i = 0; i < pray.repeatCount; i += 1) {
          await button.tap();
          await page.clock.runFor(150);
        }
        await page.clock.runFor(1300);
      }
    };
    await reading();
    await settle();
    const series: Heap[] = [await heap()];
    const beforeRest = requests.length;
    const last = READINGS.at(-1)!;
    for (let n = 2; n <= last; n += 1) {
      // The tap on "read again" starts the next reading.
      await button.tap();
      await page.clock.runFor(1450);
      await reading();
      if (READINGS.includes(n as (typeof READINGS)[number])) {
        await settle();
        series.push(await heap());
      }
    }
    const perReading = (requests.length - beforeRest) / (last - 1);
    const [first, end] = [series[0]!, series.at(-1)!];
    const change = (h: Heap, key: 'used' | 'own'): string =>
      `${((100 * (h[key] - first[key])) / first[key]).toFixed(1)} %`;
    out(
      `| heap (after GC) | ${READINGS.map((n) => `after ${n} reading${n === 1 ? '' : 's'}`).join(' | ')} |`,
    );
    out(`|---|${READINGS.map(() => '---|').join('')}`);
    out(
      `| the app's own objects (heap snapshot, less compiled code and the harness's buffers) | ` +
        `${series.map((h, i) => (i === 0 ? kB(h.own) : `${kB(h.own)} (${change(h, 'own')})`)).join(' | ')} |`,
    );
    out(
      `| the harness's buffers (timeline entries, DevTools' network records) | ${series.map((h) => kB(h.harness)).join(' | ')} |`,
    );
    out(
      `| used JS heap, compiled code and buffers included | ` +
        `${series.map((h, i) => (i === 0 ? kB(h.used) : `${kB(h.used)} (${change(h, 'used')})`)).join(' | ')} |`,
    );
    out(`| DOM nodes, JS event listeners | ${series.map((h) => `${h.nodes}, ${h.listeners}`).join(' | ')} |`);
    out();
    out('| HTTP requests | count |');
    out('|---|---|');
    out(`| welcome screen shown (the total) | ${atWelcome} |`);
    out(`| per welcome tap | ${afterWelcomeTap - atWelcome} |`);
    out(`| per reading after the first (its "read again" tap) | ${perReading.toFixed(1)} |`);
    out();
    budgets.push([
      `the app's own objects after ${last} readings within 5 % of after 1`,
      Math.abs(end.own - first.own) <= 0.05 * first.own,
      change(end, 'own'),
    ]);
  } finally {
    await close();
  }
}
