import { readdirSync } from 'node:fs';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from './paths.ts';

// The lint configuration as `npm run lint` runs it, on small sources linted in memory under the name of
// a file of the tree (nothing is written): each case shows which rules it breaks.

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function brokenRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = imported;\n`, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

/** Lints `file` as if it imported `from`: it breaks exactly `rules`. */
async function breaksOnImport(file: string, from: string, rules: string[]): Promise<void> {
  expect(await brokenRules(file, `import * as imported from '${from}';`)).toEqual(rules);
}

/** A module of each tools folder, whichever is there: the rule is about the folder. */
const moduleOf = (folder: string): string => {
  const name = readdirSync(`${ROOT}/${folder}`).find(
    (file) => /^[a-z_]+\.ts$/.test(file) && !file.includes('.test.'),
  );
  if (!name) throw new Error(`no module in ${folder}/`);
  return `${folder}/${name}`;
};

describe('src/ does not import the tools around it', () => {
  test.each([
    ['src/data/reachability_check.ts', '../../dev/emulator/server.ts'],
    ['src/reading/reading_texts.ts', `../../${moduleOf('dev')}`],
    ['src/main.tsx', `../${moduleOf('scripts')}`],
    ['src/boot.ts', `../${moduleOf('bench')}`],
    ['src/testing/fake_clock.tsx', `../../${moduleOf('e2e')}`],
    ['src/testing/render_app.tsx', `../../${moduleOf('dev')}`],
    ['src/data/firestore_service.test.ts', `../../${moduleOf('scripts')}`],
    ['src/test_ui.test.tsx', `../${moduleOf('e2e')}`],
  ])('%s importing %s fails', async (file, from) => {
    expect(await brokenRules(file, `import * as imported from '${from}';`)).toEqual([
      'import-x/no-restricted-paths',
    ]);
  });

  test.each([
    // The unit tests beside the code run the local emulator.
    ['src/data/firestore_service.test.ts', '../../dev/emulator/server.ts'],
    // The tools may use the app's code.
    ['dev/start.ts', '../src/platform/demo_app.ts'],
    ['src/data/reachability_check.ts', '../platform/platform.ts'],
    ['bench/counter.ts', '../src/testing/fake_platform.ts'],
  ])('%s importing %s passes', async (file, from) => {
    expect(await brokenRules(file, `import * as imported from '${from}';`)).toEqual([]);
  });
});

describe('the test helpers in src/testing/ serve the tests alone', () => {
  test.each([
    ['src/main.tsx', './testing/fake_platform.ts', ['import-x/no-restricted-paths']],
    [
      'src/data/firestore_service.ts',
      '../testing/settle_between_requests.ts',
      ['import-x/no-restricted-paths'],
    ],
    ['src/toolkit/idle.ts', '../testing/fake_clock.tsx', ['import-x/no-restricted-paths']],
    ['src/test_ui.test.tsx', './testing/render_app.tsx', []],
    ['src/testing/render_app.tsx', './fake_platform.ts', []],
  ])('%s importing %s breaks %j', breaksOnImport);
});

describe('each folder keeps to its zone as well', () => {
  test.each([
    ['src/reading/reading_texts.ts', '../toolkit/idle.ts', ['import-x/no-restricted-paths']],
    // Domain code may name the platform port's types, and use no platform itself.
    ['src/reading/reading_state.ts', '../platform/platform.ts', []],
    ['src/reading/reading_state.ts', '../platform/device.ts', ['import-x/no-restricted-paths']],
    ['src/reading/curtain_geometry.ts', '../platform/preview.ts', ['import-x/no-restricted-paths']],
    // The plain task helpers are domain code, and so every folder may use them.
    ['src/start_and_forget.ts', 'react', ['no-restricted-imports']],
    ['src/reading/reading_state.ts', '../start_and_forget.ts', []],
    ['src/toolkit/idle.ts', '../start_and_forget.ts', []],
    ['src/platform/device.ts', '../start_and_forget.ts', []],
    ['src/data/firestore_service.ts', '../start_and_forget.ts', []],
  ])('%s importing %s breaks %j', breaksOnImport);
});

describe('imports make no cycle', () => {
  test.each([
    // The reading state draws on the curtain geometry, so the geometry may not draw on the state.
    ['src/reading/curtain_geometry.ts', './reading_state.ts', ['import-x/no-cycle']],
    ['src/reading/curtain_geometry.ts', '../theme/palette.ts', []],
    // A longer way round: the entry leads to the screen, which would lead back to the entry.
    ['src/test_ui.tsx', './boot.ts', ['import-x/no-cycle']],
  ])('%s importing %s breaks %j', breaksOnImport);
});

describe('one private-member style', () => {
  test.each([
    ['private count = 0;', []],
    ['#count = 0;', ['no-restricted-syntax', 'no-restricted-syntax']],
  ])('a class with `%s` breaks %j', async (member, rules) => {
    const count = member.startsWith('#') ? 'this.#count' : 'this.count';
    const code = `class Counter { ${member} next(): number { return ++${count}; } }\nconst imported = new Counter();`;
    expect(await brokenRules('src/data/counter.ts', code)).toEqual(rules);
  });
});
