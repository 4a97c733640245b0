// The app against its floors, in one Chromium run: the preview build (a production React build on the
// preview platform) served on loopback with the emulator, beside three floor pages built with the same
// Vite config: the splash's first frame with no script at all, a React page that only turns the splash
// emblem, and an empty React page. Real time throughout: this is a benchmark, not a test.
// Run: npm run bench [-- --runs N]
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
import { makePrays } from '../src/pray_model.ts';
import { fullProbe, renderCounter, startupProbe, type Probe, type ProbeWindow } from './probe.ts';
import { forcedLayouts, type TraceEvent } from './trace.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '9' } } });
const RUNS = Math.max(9, Number(args.runs));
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
const READINGS = 20;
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
    '| navigation → first complete frame | app | no-script page | emblem page | empty page | app / no-script | app / emblem | app / empty |',
  );
  out('|---|---|---|---|---|---|---|---|');
  const titleGaps: string[] = [];
  for (const rate of SKIP_STARTUP ? [] : [1, 4]) {
    const times = Object.fromEntries(PAGES.map((name) => [name, [] as number[]])) as Record<
      PageName,
      number[]
    >;
    const gaps: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (const name of PAGES) {
        const paint = await firstPaint(name, rate);
        times[name].push(paint.complete);
        if (name === 'app') gaps.push(paint.parts['splash-title']! - paint.parts['splash-emblem']!);
      }
    }
    const cell = (xs: number[]): string =>
      `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
    const m = Object.fromEntries(PAGES.map((name) => [name, median(times[name])])) as Record<
      PageName,
      number
    >;
    out(
      `| ${rate}× CPU | ${PAGES.map((name) => cell(times[name])).join(' | ')} | ` +
        `${(m.app / m.still).toFixed(2)} | ${(m.app / m.emblem).toFixed(2)} | ${(m.app / m.empty).toFixed(2)} |`,
    );
    const together = gaps.filter((gap) => Math.abs(gap) < SAME_FRAME_MS).length;
    titleGaps.push(
      `| ${rate}× CPU | ${ms(median(gaps))} (${ms(Math.min(...gaps))}–${ms(Math.max(...gaps))}) | ${together} of ${gaps.length} |`,
    );
    if (rate === 4) {
      budgets.push([
        'first complete splash frame ≤ 1.3 × the no-script page at 4×',
        m.app <= 1.3 * m.still,
        `${(m.app / m.still).toFixed(2)} ×`,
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
    '(median, and the range in parentheses; each page from navigation to the paint of all its pictures and texts)',
  );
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
out(`reproduce: npm run bench -- --runs ${RUNS}`);

/**
 * The live objects' bytes from a heap snapshot, without V8's compiled code: the code and its type
 * feedback grow while the app's code warms up over the first readings and say nothing of a leak.
 */
async function objectHeap(cdp: CDPSession): Promise<number> {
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
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [type, size, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    if (types[0][snapshot.nodes[i + type]!] !== 'code') total += snapshot.nodes[i + size]!;
  }
  return total;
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
  readonly rendered: number;
  readonly layouts: number;
  readonly forced: number;
  readonly curtainLayouts: number;
}

/** One load of the app at 4×: each phase's frames, and the work of its counted taps and curtain run. */
async function appLoad(last: boolean): Promise<Load> {
  const { page, cdp, close } = await newPage(4);
  try {
    await cdp.send('Performance.enable');
    await page.addInitScript(startupProbe);
    await page.addInitScript(fullProbe);
    await page.addInitScript(renderCounter);
    await page.goto(urls.app, { waitUntil: 'commit' });
    // Playwright's own page scripts are compiled at their first use: that happens now, during start-up,
    // not in the splash's frames.
    await page.evaluate(() => 0);
    await page.locator('html').count();
    await page.getByTestId('welcome').waitFor();
    await sleep(1200);
    const welcomeTap = await page.evaluate(() => performance.now());
    await page.getByTestId('welcome').tap();
    await page.getByTestId('reading').waitFor();
    await sleep(1200);

    const button = page.getByTestId('counter-button');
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

    const probe = await probeOf(page);
    // The splash runs from React's first frame: the one after the commit that took the page over. Until
    // then the page shows the same first frame from its own markup, and nothing on it moves.
    const takeOver = probe.appeared.fade ?? Number.NaN;
    const splashFrom = probe.frames.find(([t]) => t > takeOver)?.[0] ?? Number.NaN;
    const welcome = probe.appeared.welcome ?? Number.NaN;
    const reading = probe.appeared.reading ?? Number.NaN;
    const windows: Record<Phase, [number, number]> = {
      splash: [splashFrom, welcome],
      'fade to welcome': [welcome, welcome + 1000],
      'fade to reading': [welcomeTap, reading + 1100],
      taps: [tapsFrom, tapsTo],
      curtains: [curtainsFrom, curtainsTo],
    };
    const frames = Object.fromEntries(
      PHASES.map((phase) => {
        const [from, to] = windows[phase];
        return [phase, probe.frames.filter(([t]) => t > from && t <= to).map(([, dt]) => dt)];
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

/** Frames over budget per phase at 4× over RUNS loads, beside the floors' first second; the taps' work. */
async function phases(): Promise<void> {
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run += 1) loads.push(await appLoad(run === RUNS - 1));
  const floors = { still: [] as number[][], emblem: [] as number[][] };
  for (let run = 0; run < RUNS; run += 1) {
    for (const name of ['still', 'emblem'] as const) floors[name].push(await firstSecond(name));
  }

  out('| phase at 4× CPU | loads | frames | over 16.7 ms | share | per load (least–most) | worst frame |');
  out('|---|---|---|---|---|---|---|');
  const row = (name: string, perLoad: number[][]): number => {
    const all = perLoad.flat();
    const over = all.filter((dt) => dt > OVER_MS).length;
    const shares = perLoad.map(overShare);
    out(
      `| ${name} | ${perLoad.length} | ${all.length} | ${over} | ${pct(overShare(all))} | ` +
        `${pct(Math.min(...shares))}–${pct(Math.max(...shares))} | ${ms(Math.max(0, ...all))} |`,
    );
    return overShare(all);
  };
  const share = Object.fromEntries(
    PHASES.map((phase) => [
      phase,
      row(
        phase,
        loads.map((load) => load.frames[phase]),
      ),
    ]),
  ) as Record<Phase, number>;
  const stillShare = row('(floor) no-script page, its first second', floors.still);
  row('(floor) emblem page, its first second', floors.emblem);
  out();
  out(
    '(a frame is over when it took more than 1.2 × 16.7 ms: a dropped frame takes 33 ms; the splash from React’s first frame, the floors from their first complete paint)',
  );
  out();
  budgets.push([
    'splash: no larger share of frames over 16.7 ms than the no-script page’s first second',
    share.splash <= stillShare,
    `${pct(share.splash)} against ${pct(stillShare)}`,
  ]);
  for (const phase of ['fade to welcome', 'fade to reading', 'taps', 'curtains'] as const) {
    budgets.push([`${phase}: under 1 % of frames over 16.7 ms`, share[phase] < 0.01, pct(share[phase])]);
  }

  const taps = COUNTED_TAPS * loads.length;
  const perTap = loads.reduce((sum, load) => sum + load.rendered, 0) / taps;
  const forced = loads.reduce((sum, load) => sum + load.forced, 0) / taps;
  const layouts = loads.reduce((sum, load) => sum + load.layouts, 0) / taps;
  const curtainLayouts = loads.map((load) => load.curtainLayouts);
  out(`| work (${loads.length} loads) | per counted tap | per curtain run |`);
  out('|---|---|---|');
  out(`| components rendered | ${perTap.toFixed(1)} | |`);
  out(
    `| layouts (CDP LayoutCount) | ${layouts.toFixed(1)} | ${Math.min(...curtainLayouts)}–${Math.max(...curtainLayouts)} |`,
  );
  out(`| forced layouts (trace) | ${forced.toFixed(2)} | |`);
  out();
  budgets.push([
    'per counted tap ≤ 2 components rendered, no forced layout',
    perTap <= 2 && forced === 0,
    `${perTap.toFixed(1)} components, ${forced.toFixed(2)} forced layouts`,
  ]);
}

/** A floor page's frames over one second from its first complete paint, at 4×. */
async function firstSecond(name: 'still' | 'emblem'): Promise<number[]> {
  const { page, close } = await newPage(4);
  try {
    await page.addInitScript(startupProbe);
    await page.addInitScript(fullProbe);
    await page.goto(urls[name], { waitUntil: 'commit' });
    await page.evaluate(() => 0);
    await page.locator('html').count();
    const marks = await painted(page, name);
    await sleep(1200);
    const probe = await probeOf(page);
    const from = Math.max(...Object.entries(marks).map(([mark, count]) => probe.paints[mark]![count - 1]!));
    return probe.frames.filter(([t]) => t > from && t <= from + 1000).map(([, dt]) => dt);
  } finally {
    await close();
  }
}

/** 20 whole readings on a fake clock: the heap after the first and the last, and the requests made. */
async function readings(): Promise<void> {
  const { page, cdp, close } = await newPage(1);
  const requests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/') || path === '/emulator-status') requests.push(path);
  });
  const heap = async (): Promise<{ used: number; objects: number; nodes: number; listeners: number }> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return {
      used: usedSize,
      objects: await objectHeap(cdp),
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
    };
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
    await page.getByTestId('splash').waitFor();
    await page.clock.runFor(2100);
    await settle();
    const atWelcome = requests.length;
    await page.getByTestId('welcome').tap();
    await page.clock.runFor(1000);
    await page.getByTestId('reading').waitFor();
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
    const first = await heap();
    const series = [first];
    const beforeRest = requests.length;
    for (let n = 1; n < READINGS; n += 1) {
      // The tap on "read again" starts the next reading.
      await button.tap();
      await page.clock.runFor(1450);
      await reading();
      if ([2, 5, 10].includes(n + 1)) series.push(await heap());
    }
    await settle();
    const last = await heap();
    const perReading = (requests.length - beforeRest) / (READINGS - 1);
    const change = (key: 'used' | 'objects'): string =>
      `${((100 * (last[key] - first[key])) / first[key]).toFixed(1)} %`;
    out(
      `| heap (after GC) | after 1 reading | after ${READINGS} readings | after 1, 2, 5, 10, ${READINGS} |`,
    );
    out('|---|---|---|---|');
    out(
      `| objects (heap snapshot, less compiled code) | ${kB(first.objects)} | ${kB(last.objects)} (${change('objects')}) | ` +
        `${[...series, last].map((h) => kB(h.objects)).join(', ')} |`,
    );
    out(
      `| used JS heap, compiled code included | ${kB(first.used)} | ${kB(last.used)} (${change('used')}) | ` +
        `${[...series, last].map((h) => kB(h.used)).join(', ')} |`,
    );
    out(
      `| DOM nodes, JS event listeners | ${first.nodes}, ${first.listeners} | ${last.nodes}, ${last.listeners} | |`,
    );
    out();
    out('| HTTP requests | count |');
    out('|---|---|');
    out(`| welcome screen shown (the total) | ${atWelcome} |`);
    out(`| per welcome tap | ${afterWelcomeTap - atWelcome} |`);
    out(`| per reading after the first (its "read again" tap) | ${perReading.toFixed(1)} |`);
    out();
    budgets.push([
      `heap after ${READINGS} readings within 10 % of after 1 (objects)`,
      Math.abs(last.objects - first.objects) <= 0.1 * first.objects,
      change('objects'),
    ]);
  } finally {
    await close();
  }
}
