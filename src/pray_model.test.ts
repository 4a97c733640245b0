/*
 * Checks the list that makePrays returns against a table of repeat counts, lengths and SHA-256
 * fingerprints, so the quoted texts are pinned without being repeated here. The table is in list
 * order: its first row describes the first entry. The suite builds one list up front, which its
 * tests share and none of them changes. The last tests go beyond that list: one reads the module's
 * source as text, and one bundles the module, runs the bundle in a separate Node process and
 * compares the JSON it prints.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { makePrays, Pray } from './pray_model.ts';

const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Spreading a string walks it by code point, not by UTF-16 unit. No piece is empty, so the -1 is
 * there only to satisfy the type.
 */
const codePoints = (s: string): number[] => [...s].map((c) => c.codePointAt(0) ?? -1);
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

// The quoted texts and labels, fingerprinted by the SHA-256 of their UTF-8 bytes.
const EXPECTED = [
  {
    repeatCount: 21,
    textLength: 40,
    labelLength: 0,
    text: 'befa052451450dade26692a2e09f9c3b9aca058caa1e688e7ff24293b275ef29',
    label: EMPTY_SHA256,
  },
  {
    repeatCount: 7,
    textLength: 119,
    labelLength: 0,
    text: '64c495e063043749016c60dba6d9e69fff8d41a18bdd6d829a3d00e8c4990818',
    label: EMPTY_SHA256,
  },
  {
    repeatCount: 3,
    textLength: 156,
    labelLength: 0,
    text: 'ae557e64e66dbcc958e392154d140076700456b6fa172b0796023fa0b858bef5',
    label: EMPTY_SHA256,
  },
  {
    repeatCount: 1,
    textLength: 396,
    labelLength: 0,
    text: '9e97497d44384575c2d5245198edff942600c97407476bf9e8d008bf9ea2822b',
    label: EMPTY_SHA256,
  },
  {
    repeatCount: 1,
    textLength: 396,
    labelLength: 12,
    text: 'c97eaa8948bc50991ed91e2b7eb87ffb586e49ad3c745f6eb34d9c82db176a1e',
    label: 'dbb6583a7386127c27ec5ddeb7060257ad50dd8d53caf36999c0ecf27a15dd24',
  },
  {
    repeatCount: 3,
    textLength: 38,
    labelLength: 11,
    text: '34c7880e135b81c1945a5b16f28748291bd08a693c67234182179b36ac3bf616',
    label: 'c7fb60b476cef787b5d1e2cef1238b3216ac9c256f94c5670a0ff9d31f419d0a',
  },
  {
    repeatCount: 3,
    textLength: 110,
    labelLength: 10,
    text: 'ffd1adb7eb4dc16dbc11c3eec1ffa159643a724774fbd3d9d1e2708bd2503a12',
    label: '31fa99f9513498436f700d1860231aea6a63249bc89d921c369f7f8ffafae661',
  },
  {
    repeatCount: 7,
    textLength: 38,
    labelLength: 12,
    text: '3cbd181f32256d8cd2252681032af5fb926a8f78f9a2efdc42a7a02a9148d394',
    label: '2f59848f32ba2110299dba088c0a8f376738b2e02d7708536f6f4184cc8e6377',
  },
] as const;

/**
 * Positions count from 0, while the test titles count entries from 1. A missing entry throws here
 * with its position, instead of failing later as a property read on undefined.
 */
function entry(prays: readonly Pray[], position: number): Pray {
  const pray = prays[position];
  if (!pray) throw new Error(`no entry at ${position}`);
  return pray;
}

describe('the supplication list', () => {
  const prays = makePrays();

  it('has the eight entries, 46 recitations in all', () => {
    expect(prays).toHaveLength(8);
    expect(prays.map((p) => p.repeatCount)).toEqual(EXPECTED.map((e) => e.repeatCount));
    // 21 + 7 + 3 + 1 + 1 + 3 + 3 + 7 = 46.
    expect(prays.reduce((sum, p) => sum + p.repeatCount, 0)).toBe(46);
  });

  it.each(EXPECTED.map((expected, i) => ({ n: i + 1, ...expected })))(
    'entry $n has its exact text and label and the lengths of the table',
    ({ n, text, label, textLength, labelLength }) => {
      const pray = entry(prays, n - 1);
      // One changed mark alters the digest, which cannot say what changed; the lengths below tell
      // a lost or added character from a replaced one.
      expect(sha256(pray.text)).toBe(text);
      expect(sha256(pray.label)).toBe(label);
      // Everything lies in the BMP, so code points and UTF-16 units agree.
      expect([...pray.text]).toHaveLength(textLength);
      expect(pray.text).toHaveLength(textLength);
      expect([...pray.label]).toHaveLength(labelLength);
      expect(pray.label).toHaveLength(labelLength);
    },
  );

  it('ends every non-empty label with exactly one space', () => {
    // For a label of 12 units, index 11 must be the space and index 10 must not be white space,
    // which rules out a second one.
    for (const pray of prays.slice(4)) {
      expect(pray.label.at(-1)).toBe('\u0020');
      expect(pray.label.at(-2)).not.toMatch(/\s/u);
    }
    expect(prays.slice(0, 4).map((p) => p.label)).toEqual(['', '', '', '']);
  });

  it('keeps the tatweel and superscript alef of entry 1 and the endings of entries 5 to 8', () => {
    const thirdWord = entry(prays, 0).text.split(' ')[2] ?? '';
    expect(thirdWord).toContain('\u0640\u0670');
    for (const pray of prays.slice(4)) {
      expect(pray.text.startsWith('{')).toBe(true);
      expect(pray.text.endsWith('}')).toBe(true);
    }
    // In Unicode's canonical order U+064D (class 29) comes before U+064E (30) and U+064F (31).
    // These endings hold the marks the other way round, so normalising would swap them: 064E 064D
    // would become 064D 064E.
    expect(codePoints(entry(prays, 6).text.slice(-3))).toEqual([0x064e, 0x064d, 0x7d]);
    expect(codePoints(entry(prays, 7).text.slice(-3))).toEqual([0x064f, 0x064d, 0x7d]);
  });

  it('is stored unnormalised: either normalisation would change every text and the label of entry 8', () => {
    for (const form of ['NFC', 'NFD'] as const) {
      // Equality with either form would mean that the text had been normalised on its way here.
      for (const pray of prays) expect(pray.text.normalize(form)).not.toBe(pray.text);
      expect(entry(prays, 7).label.normalize(form)).not.toBe(entry(prays, 7).label);
    }
  });

  it('is made anew for each call, with the same entries', () => {
    const again = makePrays();
    expect(again).not.toBe(prays);
    // The deep comparison below would pass for shared records too, so identity is checked entry by
    // entry.
    again.forEach((pray, i) => expect(pray).not.toBe(prays[i]));
    expect(again).toEqual(prays);
  });

  it('holds plain records whose fields cannot change', () => {
    const pray = new Pray('text', '', 2);
    expect(Object.keys(pray)).toEqual(['text', 'label', 'repeatCount']);
    expect(Object.isFrozen(pray)).toBe(true);
    // Object.assign throws on a read-only property even outside strict mode, so the result does
    // not hang on how the test is compiled.
    expect(() => Object.assign(pray, { repeatCount: 3 })).toThrow(TypeError);
  });

  it('keeps its source in ASCII, so no tool can normalise the texts there', () => {
    const source = readFileSync(fileURLToPath(new URL('./pray_model.ts', import.meta.url)), 'utf8');
    // Only line feeds and the characters from space to tilde may appear: a tab or carriage return
    // fails too, and the Arabic letters have to be written as escapes.
    expect(source).toMatch(/^[\x20-\x7e\n]*$/u);
  });

  it('survives the production build unchanged', async () => {
    const entryFile = fileURLToPath(new URL('./pray_model.ts', import.meta.url));
    // Uses the app's own Vite configuration, but keeps the output in memory. The strict entry
    // signature keeps makePrays exported; without it the bundler may drop an export that nothing
    // imports.
    const result = await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode: 'test',
      logLevel: 'silent',
      build: { write: false, rolldownOptions: { input: entryFile, preserveEntrySignatures: 'strict' } },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
    if (!chunk) throw new Error('the build made no chunk');
    // The built code is run by plain Node, away from any transform of the test runner.
    const dir = mkdtempSync(join(tmpdir(), 'pray-build-'));
    try {
      // The .mjs ending makes Node load the code as an ES module, with no package.json in the
      // temporary directory.
      writeFileSync(join(dir, 'pray_model.mjs'), chunk.code);
      writeFileSync(
        join(dir, 'run.mjs'),
        "import { makePrays } from './pray_model.mjs';\nprocess.stdout.write(JSON.stringify(makePrays()));\n",
      );
      // A child that exits with an error makes execFileSync throw, which fails the test.
      const built: unknown = JSON.parse(
        execFileSync(process.execPath, [join(dir, 'run.mjs')], { encoding: 'utf8' }),
      );
      expect(built).toEqual(makePrays().map((p) => ({ ...p })));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
