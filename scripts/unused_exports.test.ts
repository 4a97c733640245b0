/*
 * Runs knip in a temporary copy of the repository and compares its whole report with the expected
 * one. The copy is made once and shared by every case, so a case that changes a file must put it
 * back before the next one runs. `unused` flattens knip's JSON into file, kind and name, which
 * lets a case demand exactly one finding and no side effects.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from './paths.ts';

// The unused-export check as `npm run lint` runs it, on a copy of the tree (the checkout is never
// written): the copy as it is passes, and each new piece that nothing reads fails under its own name.

interface Finding {
  readonly file: string;
  readonly kind: string;
  readonly name: string;
}

/**
 * Matched by base name, so these are skipped at any depth.
 */
const LEFT_OUT = new Set(['node_modules', '.git', 'test-results', '.data']);
let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'qorvan-knip-'));
  cpSync(ROOT, copy, {
    recursive: true,
    filter: (path) => !LEFT_OUT.has(basename(path)) && !basename(path).startsWith('dist'),
  });
  // The link lets knip and the packages resolve from the copy without copying them.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/**
 * A non-zero exit is an expected result here and is returned, not thrown. Output that is not JSON
 * makes the parse throw.
 */
function unused(): { status: number | null; findings: Finding[] } {
  const result = spawnSync(join(copy, 'node_modules', '.bin', 'knip'), ['--reporter', 'json'], {
    cwd: copy,
    encoding: 'utf8',
  });
  const { issues } = JSON.parse(result.stdout) as {
    issues: Array<Record<string, unknown> & { file: string }>;
  };
  // Besides `file`, each issue holds one list per kind; empty lists add nothing.
  const findings = issues.flatMap(({ file, ...kinds }) =>
    Object.entries(kinds).flatMap(([kind, found]) =>
      (found as Array<{ name: string }>).map(({ name }) => ({ file, kind, name })),
    ),
  );
  return { status: result.status, findings };
}

describe('the unused-export check', () => {
  test('passes on the tree as it is', () => {
    expect(unused()).toEqual({ status: 0, findings: [] });
  });

  test.each([
    {
      change: 'an exported constant that nothing reads',
      file: 'src/theme/palette.ts',
      code: 'export const unreadColour = 1;',
      kind: 'exports',
      name: 'unreadColour',
    },
    {
      change: 'an exported type that nothing names',
      file: 'dev/whole_number.ts',
      code: 'export type UnreadShape = { size: number };',
      kind: 'types',
      name: 'UnreadShape',
    },
    {
      change: 'a module that nothing imports',
      file: 'src/toolkit/stray_helper.ts',
      code: 'export const strayHelper = 1;',
      kind: 'files',
      name: 'src/toolkit/stray_helper.ts',
    },
  ])('fails on $change', ({ file, code, kind, name }) => {
    const path = join(copy, file);
    // Undefined means the case creates the file, so clean-up deletes it instead of restoring it.
    const before = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    writeFileSync(path, `${before ?? ''}\n${code}\n`);
    try {
      expect(unused()).toEqual({ status: 1, findings: [{ file, kind, name }] });
    } finally {
      // Each case starts from the tree as it is.
      if (before === undefined) rmSync(path);
      else writeFileSync(path, before);
    }
  });
});
