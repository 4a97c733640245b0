// On a WebView without DOCUMENT_START_SCRIPT, Capacitor serves the page with its bridge as an inline
// <script> (JSInjector.getInjectedStream, used by WebViewLocalServer): placed right after the first
// "<head>", or before "</head>" in a page that has no bare "<head>". The page's Content-Security-Policy admits
// no inline script, but it comes in a <meta> element, and a policy in a <meta> applies only to what follows
// it: the bridge, placed before it, runs. These tests hold the packaged page and Capacitor to that.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject } from 'vitest';
import { startPreviewServer } from '../dev/preview_server.ts';
import { ROOT } from '../scripts/paths.ts';
import { test } from './app.ts';

const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');
const injector = readFileSync(join(CAPACITOR, 'java/com/getcapacitor/JSInjector.java'), 'utf8');
const bridge = readFileSync(join(CAPACITOR, 'assets/native-bridge.js'), 'utf8');

/** The page as Capacitor's local server hands it out with `script` injected. */
function injected(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script}</script>`;
  const head = html.indexOf('<head>');
  if (head >= 0)
    return `${html.slice(0, head + '<head>'.length)}\n${tag}\n${html.slice(head + '<head>'.length)}`;
  const end = html.indexOf('</head>');
  return `${html.slice(0, end)}\n${tag}\n${html.slice(end)}`;
}

describe('Capacitor’s inline bridge under the page’s policy', () => {
  test('is placed by Capacitor as these tests place it', () => {
    // Should an upgrade of @capacitor/android move it, these lines change: check the placement again.
    for (const line of [
      'String js = "<script type=\\"text/javascript\\">" + getScriptString() + "</script>";',
      'modifiedHtml.insert(html.indexOf("<head>") + "<head>".length(), "\\n" + js + "\\n");',
      'modifiedHtml.insert(html.indexOf("</head>"), "\\n" + js + "\\n");',
    ]) {
      expect(injector).toContain(line);
    }
  });

  test('runs before the policy, which refuses the same script placed after it', async ({ browser }) => {
    const page = readFileSync(join(inject('productionBuild'), 'index.html'), 'utf8');
    const policy = page.indexOf('<meta http-equiv="Content-Security-Policy"');
    // The packaged page opens with a bare <head>, and its policy comes after it.
    expect(page.indexOf('<head>')).toBeGreaterThanOrEqual(0);
    expect(policy).toBeGreaterThan(page.indexOf('<head>'));
    expect(page.slice(0, policy)).not.toContain('<script');

    // Capacitor's own bridge script, after the line its globals start with; the first statement marks the run.
    const script = (mark: string) =>
      `window.${mark} = true;\nwindow.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n\n${bridge}`;
    const server = await startPreviewServer({ root: inject('productionBuild'), emulatorPort: 9 });
    const tab = await browser.newPage();
    try {
      const violations: string[] = [];
      tab.on('console', (message) => {
        if (/Content Security Policy/.test(message.text())) violations.push(message.text());
      });
      await tab.route(server.url, async (route) => {
        const withBridge = injected(page, script('bridgeRan'));
        // Capacitor's other branch: a page without a bare <head> gets the script after the policy.
        const after = withBridge.replace(
          '</head>',
          `<script type="text/javascript">${script('afterRan')}</script>\n</head>`,
        );
        await route.fulfill({ response: await route.fetch(), body: after });
      });
      await tab.goto(server.url);
      const ran = await tab.evaluate(() => {
        const marks = window as unknown as Record<string, unknown>;
        return { bridge: marks.bridgeRan === true, after: marks.afterRan === true };
      });
      expect(ran).toEqual({ bridge: true, after: false });
      expect(violations).toEqual([expect.stringMatching(/inline script .*'default-src 'self''/)]);
    } finally {
      await tab.close();
      await server.close();
    }
  });
});
