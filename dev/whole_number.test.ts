/*
 * Tests the number parser directly, then through the start script in a child process, where a
 * refused port must end the run with code 2, one message and no files written. The direct tests
 * fix which spellings count as digits and where the bound lies.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { wholeNumber } from './whole_number.ts';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));

describe('wholeNumber', () => {
  test.each([
    ['0', 0],
    ['8085', 8085],
    ['65535', 65535],
    ['080', 80],
  ])('takes "%s" as %d', (text, value) => {
    expect(wholeNumber('PORT', text)).toBe(value);
  });

  // Number() alone would take several of these: "" as 0, " 80" and "0x50" as 80, "1e3" as 1000.
  // The digits check refuses them, while "65536" passes it and fails on the bound.
  test.each(['abc', '', '-1', '1.5', ' 80', '80 ', '0x50', '1e3', '65536', 'Infinity'])(
    'refuses "%s", naming what it read',
    (text) => {
      expect(() => wholeNumber('EMULATOR_PORT', text)).toThrow(
        `EMULATOR_PORT must be a whole number up to 65535, got "${text}"`,
      );
    },
  );

  test('takes a larger bound where it is given one', () => {
    expect(wholeNumber('--max-body-bytes', '10485760', Number.MAX_SAFE_INTEGER)).toBe(10485760);
    // This is one above the largest safe integer and still exact as a double, so the comparison
    // with the bound holds.
    expect(() => wholeNumber('--max-body-bytes', '9007199254740992', Number.MAX_SAFE_INTEGER)).toThrow(
      RangeError,
    );
  });
});

describe('npm start', () => {
  // Refused before anything starts: no emulator, no preview, no data folder in the working directory.
  test.each([
    ['EMULATOR_PORT', 'abc'],
    ['PORT', 'abc'],
    ['EMULATOR_PORT', '70000'],
  ])('%s=%s is refused with a clear message', async (name, value) => {
    const directory = await mkdtemp(join(tmpdir(), 'qorvan-start-'));
    try {
      const child = spawn(process.execPath, [START], {
        cwd: directory,
        env: { ...process.env, PORT: '0', EMULATOR_PORT: '0', [name]: value },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the comparison below also fails on any output besides
      // the message.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      expect({ code, output: output.trim() }).toEqual({
        code: 2,
        output: `${name} must be a whole number up to 65535, got "${value}"`,
      });
      // The default data path is relative, so a data folder made too early would show up here.
      expect(await readdir(directory)).toEqual([]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
