/*
 * Joins every `.css` file under `src` into one text and holds it against the weight table in both
 * directions: a property that a sheet asks for must be defined, and a defined one must be asked
 * for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TextWeights, weightProperty, type TextName } from './typography.ts';

const SRC = join(import.meta.dirname, '..');
const styleSheets = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((file) =>
  file.endsWith('.css'),
);
const sheetsText = styleSheets.map((file) => readFileSync(join(SRC, file), 'utf8')).join('\n');

describe('the texts’ weights in the style sheets', () => {
  it('set every font weight through a custom property of the page’s head', () => {
    // The lookahead catches literal weights: `font-weight: 700` fails the test, `font-weight:
    // var(--entry-weight)` passes.
    expect(sheetsText).not.toMatch(/font-weight:(?!\s*var\()/);
    const asked = [...sheetsText.matchAll(/font-weight:\s*var\((--[a-z-]+)\)/g)].map((match) => match[1]);
    const defined = (Object.keys(TextWeights) as TextName[]).map(weightProperty);
    expect(asked.filter((property) => !defined.includes(property!))).toEqual([]);
    // Each text of the table is set somewhere.
    expect(defined.filter((property) => !asked.includes(property))).toEqual([]);
  });
});
