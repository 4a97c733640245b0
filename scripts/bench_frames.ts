// Frame times of the fades and curtain runs in Chromium, as a reader's phone would draw them: the preview
// on its emulator, real time, with and without 4x CPU throttling. Prints the share of frames over one
// 60 Hz frame (16.7 ms) and the longest main-thread task. Run: npm run bench:frames
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startEmulator } from '../dev/emulator/server.ts';
import { startPreviewServer } from '../dev/preview_server.ts';
import { launchChromium } from '../e2e/browser.ts';

interface Recording {
  /**
   * Gaps in milliseconds between successive animation frames, not timestamps.
   */
  frames: number[];
  longestTask: number;
}

const root = await mkdtemp(join(tmpdir(), 'qorvan-bench-'));
await build({ mode: 'preview', logLevel: 'error', build: { outDir: root, emptyOutDir: true } });
const emulator = await startEmulator({ port: 0, seed: { count: 0, prays: 0 } });
const preview = await startPreviewServer({ root, emulatorPort: emulator.port });
const browser = await launchChromium();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

try {
  console.log('run            frames  over 16.7 ms  worst frame  longest task');
  for (const throttle of [1, 4]) {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 }, hasTouch: true });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Init scripts run on navigation, ahead of the page's own, so this must be registered before
    // the first goto.
    await page.addInitScript(() => {
      // Recording from the first script on catches the splash from its first frame.
      const record = { frames: [] as number[], longestTask: 0, on: true, last: 0 };
      (window as unknown as { __frames: typeof record }).__frames = record;
      const tick = (now: number): void => {
        // A last of 0 means there is no earlier frame: the first tick after a restart just sets
        // the mark, so idle time between runs is not counted as a long frame.
        if (record.on && record.last > 0) record.frames.push(now - record.last);
        record.last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Browsers report a long task from 50 ms up, so a printed 0 means none was that long, not
      // that the thread was idle.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (record.on) record.longestTask = Math.max(record.longestTask, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    });
    const measure = async (
      name: string,
      action: () => Promise<void>,
      ms: number,
      restart = true,
    ): Promise<void> => {
      // The splash run passes false: its page has yet to load and brings a new record with it.
      if (restart) {
        await page.evaluate(() => {
          const r = (window as unknown as { __frames: Recording & { on: boolean; last: number } }).__frames;
          // Changes the existing object in place, because tick and the observer hold a reference
          // to it; a new object on window would stay empty.
          Object.assign(r, { frames: [], longestTask: 0, on: true, last: 0 });
        });
      }
      await action();
      // Recording also covers the action itself; ms is the time added after it resolves.
      await sleep(ms);
      const { frames, longestTask } = await page.evaluate(() => {
        const r = (window as unknown as { __frames: Recording & { on: boolean } }).__frames;
        r.on = false;
        return { frames: r.frames, longestTask: r.longestTask };
      });
      // The limit works out at 20.04 ms, so a frame of 18 ms is not counted.
      const over = frames.filter((f) => f > 16.7 * 1.2).length;
      const label = `${name} ${throttle}x`.padEnd(15);
      // With no frames recorded, the 1 in the divisor prevents 0 / 0 and the 0 in the maximum
      // prevents -Infinity.
      console.log(
        `${label}${String(frames.length).padStart(6)}  ${((100 * over) / Math.max(1, frames.length)).toFixed(1).padStart(10)} %` +
          `  ${Math.max(0, ...frames)
            .toFixed(1)
            .padStart(8)} ms  ${longestTask.toFixed(0).padStart(9)} ms`,
      );
    };
    await measure('splash+fade', () => page.goto(preview.url).then(() => undefined), 2200, false);
    await measure('to reading', () => page.getByTestId('welcome').tap(), 2300);
    // Entry 1's last recitation: the curtains close, wait, and open on entry 2.
    for (let i = 0; i < 20; i += 1) await page.getByTestId('counter-button').tap();
    // The twenty taps and this pause go unrecorded, since the previous measure switched recording
    // off; the next tap is the one measured.
    await sleep(300);
    await measure('curtains', () => page.getByTestId('counter-button').tap(), 2600);
    await page.close();
  }
  console.log('(a frame counts as over when it took longer than 1.2 x 16.7 ms, to allow for timer jitter)');
} finally {
  // Runs after a failed measurement too. The browser goes first, then the servers it talks to, and
  // last the folder the preview was serving.
  await browser.close();
  await preview.close();
  await emulator.close();
  await rm(root, { recursive: true, force: true });
}
