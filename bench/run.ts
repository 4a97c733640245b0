// The app against its floors, in one Chromium run: the preview build (a production React build on the
// preview platform) served on loopback with the emulator, beside two floor pages built with the same Vite
// config: an empty React page and a page that only turns the splash emblem. Real time throughout: this is
// a benchmark, not a test. Run: npm run bench [-- --runs N]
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

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const RUNS = Math.max(7, Number(args.runs));
const SKIP_STARTUP = process.env.BENCH_SKIP_STARTUP === '1';
const VIEWPORT = { width: 412, height: 800 };
const FRAME_MS = 16.7;
// A frame counts as over budget above 1.2 frames, so that timer jitter of the headless frame clock is
// not taken for a dropped frame; a dropped frame is at least 33 ms.
const OVER_MS = FRAME_MS * 1.2;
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
const dirs = { app: join(root, 'app'), empty: join(root, 'empty'), emblem: join(root, 'emblem') };
await build({ mode: 'preview', logLevel: 'error', build: { outDir: dirs.app, emptyOutDir: true } });
for (const floor of ['empty', 'emblem'] as const) {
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
const servers = {
  app: await startPreviewServer({ root: dirs.app, emulatorPort: emulator.port }),
  empty: await startPreviewServer({ root: dirs.empty, emulatorPort: emulator.port }),
  emblem: await startPreviewServer({ root: dirs.emblem, emulatorPort: emulator.port }),
};
const urls = {
  app: servers.app.url,
  empty: servers.empty.url,
  emblem: servers.emblem.url,
};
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

  const bytes = await Promise.all([sizes(dirs.app), sizes(dirs.empty), sizes(dirs.emblem)]);
  out('| bytes (raw / gzip) | app | empty page | emblem page |');
  out('|---|---|---|---|');
  for (const kind of ['js', 'css', 'fonts', 'pictures'] as const) {
    out(`| ${kind} | ${bytes.map((b) => `${kB(b[kind].raw)} / ${kB(b[kind].gzip)}`).join(' | ')} |`);
  }
  out();
  const fonts = bytes[0]!.fonts.raw;
  budgets.push(['fonts ≤ 35 kB', fonts <= 35_000, kB(fonts)]);

  // --- navigation → first emblem frame --------------------------------------------------------------
  out('| navigation → first emblem frame | app | empty page | emblem page | app / empty | app / emblem |');
  out('|---|---|---|---|---|---|');
  for (const rate of SKIP_STARTUP ? [] : [1, 4]) {
    const times = { app: [] as number[], empty: [] as number[], emblem: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      for (const name of ['app', 'empty', 'emblem'] as const) times[name].push(await firstFrame(name, rate));
    }
    const cell = (xs: number[]): string =>
      `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
    const [app, empty, emblem] = [median(times.app), median(times.empty), median(times.emblem)];
    out(
      `| ${rate}× CPU | ${cell(times.app)} | ${cell(times.empty)} | ${cell(times.emblem)} | ` +
        `${(app / empty).toFixed(2)} | ${(app / emblem).toFixed(2)} |`,
    );
    if (rate === 4) {
      budgets.push([
        'first emblem frame ≤ 1.2 × emblem page at 4×',
        app <= 1.2 * emblem,
        `${(app / emblem).toFixed(2)} ×`,
      ]);
    }
  }
  out();
  out('(median, and the range in parentheses)');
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

/** Navigation start → the first frame that shows the emblem (for the empty page: its first frame). */
async function firstFrame(name: keyof typeof urls, rate: number): Promise<number> {
  const { page, close } = await newPage(rate);
  try {
    await page.addInitScript(startupProbe);
    await page.goto(urls[name]);
    if (name === 'empty') {
      await page.waitForFunction(() => window.__firstFrame !== undefined);
      return await page.evaluate(() => window.__firstFrame!);
    }
    await page.waitForFunction(() => !Number.isNaN((window as unknown as ProbeWindow).__probe.emblem));
    return await page.evaluate(() => (window as unknown as ProbeWindow).__probe.emblem);
  } finally {
    await close();
  }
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

/** Frames over budget, per phase, at 4×; the work of counted taps and of a curtain run; the page at rest. */
async function phases(): Promise<void> {
  const { page, cdp, close } = await newPage(4);
  try {
    await cdp.send('Performance.enable');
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
    const welcome = probe.appeared.welcome ?? Number.NaN;
    const reading = probe.appeared.reading ?? Number.NaN;
    const windows: Array<[string, number, number]> = [
      ['splash', probe.appeared.splash ?? Number.NaN, welcome],
      ['fade to welcome', welcome, welcome + 1000],
      ['fade to reading', welcomeTap, reading + 1100],
      ['taps', tapsFrom, tapsTo],
      ['curtains', curtainsFrom, curtainsTo],
    ];
    const floor = await emblemPageFrames();
    out('| phase at 4× CPU | frames | over 16.7 ms | worst frame |');
    out('|---|---|---|---|');
    let worstShare = 0;
    const row = (name: string, frames: number[]): number => {
      const share = frames.filter((dt) => dt > OVER_MS).length / Math.max(1, frames.length);
      out(`| ${name} | ${frames.length} | ${pct(share)} | ${ms(Math.max(0, ...frames))} |`);
      return share;
    };
    for (const [name, from, to] of windows) {
      const frames = probe.frames.filter(([t]) => t > from && t <= to).map(([, dt]) => dt);
      worstShare = Math.max(worstShare, row(name, frames));
    }
    row('(floor) emblem page, its first second', floor);
    out();
    out(`(a frame is over when it took more than 1.2 × 16.7 ms: a dropped frame takes 33 ms)`);
    out();
    budgets.push([
      'under 1 % of frames over 16.7 ms in every phase at 4×',
      worstShare < 0.01,
      `worst ${pct(worstShare)}`,
    ]);

    const perTap = (rendered1 - rendered0) / COUNTED_TAPS;
    const forced = forcedLayouts(trace.traceEvents) / COUNTED_TAPS;
    out('| work | per counted tap | per curtain run |');
    out('|---|---|---|');
    out(`| components rendered | ${perTap.toFixed(1)} | |`);
    out(
      `| layouts (CDP LayoutCount) | ${((layouts1 - layouts0) / COUNTED_TAPS).toFixed(1)} | ${layouts2 - layouts1} |`,
    );
    out(`| forced layouts (trace) | ${forced.toFixed(1)} | |`);
    out();
    budgets.push([
      'per counted tap ≤ 2 components rendered, no forced layout',
      perTap <= 2 && forced === 0,
      `${perTap.toFixed(1)} components, ${forced.toFixed(1)} forced layouts`,
    ]);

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
  } finally {
    await close();
  }
}

/** The emblem page's frames from its emblem's mount over one second, at 4×: the splash's floor. */
async function emblemPageFrames(): Promise<number[]> {
  const { page, close } = await newPage(4);
  try {
    await page.addInitScript(fullProbe);
    await page.goto(urls.emblem, { waitUntil: 'commit' });
    await page.evaluate(() => 0);
    await page.locator('html').count();
    await page.getByTestId('splash-emblem').waitFor();
    await sleep(1200);
    const probe = await probeOf(page);
    const from = probe.appeared['splash-emblem'] ?? Number.NaN;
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
