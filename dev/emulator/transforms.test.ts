/*
 * Checks the pure functions that work out a document's new fields: increment for one value,
 * applyUpdate for a whole write. Values are built in wire form, so each expectation pins the kind
 * of number as well as its amount.
 */
import { describe, expect, test } from 'vitest';
import type { Value } from './protocol.ts';
import { applyUpdate, increment } from './transforms.ts';

const int = (n: string | number): Value => ({ integerValue: String(n) });
/**
 * Infinity and NaN are passed as strings, the form the results are expected in, since JSON has no
 * number for them.
 */
const double = (n: number | string): Value => ({ doubleValue: n });
const MAX = '9223372036854775807';
const MIN = '-9223372036854775808';

describe('increment', () => {
  // Each row holds title, stored value, operand and result. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold, so the first row fails if integers are ever added as numbers.
  test.each<[string, Value | undefined, Value, Value]>([
    ['integers add exactly', int('9007199254740993'), int(1), int('9007199254740994')],
    ['a negative operand', int(5), int(-7), int(-2)],
    ['integer overflow saturates at the top', int(MAX), int(1), int(MAX)],
    ['integer overflow saturates at the bottom', int(MIN), int(-2), int(MIN)],
    ['an integer and a double give a double', int(5), double(0.5), double(5.5)],
    ['a double and an integer give a double', double(5.5), int(1), double(6.5)],
    ['a whole double stays a double', double(5), int(1), double(6)],
    [
      'doubles overflow to infinity',
      double(1.7976931348623157e308),
      double(1.7976931348623157e308),
      double('Infinity'),
    ],
    ['NaN stays NaN', double('NaN'), int(1), double('NaN')],
    ['a missing field takes the operand', undefined, int(1), int(1)],
    ['a string is replaced by the operand', { stringValue: '5' }, int(1), int(1)],
    ['null is replaced by the operand', { nullValue: null }, double(2.5), double(2.5)],
  ])('%s', (_, current, operand, result) => {
    expect(increment(current, operand)).toEqual(result);
  });
});

describe('applyUpdate', () => {
  const stored = { count: int(5), note: { stringValue: 'x' }, gone: { booleanValue: true } };

  // An empty mask is not a missing one: the stored fields are copied, none is set or removed, and
  // count goes from 5 to 6.
  test('an empty mask with an increment keeps every other field', () => {
    expect(applyUpdate(stored, {}, [], [{ field: 'count', increment: int(1) }])).toEqual({
      fields: { ...stored, count: int(6) },
      transformResults: [int(6)],
    });
  });

  test('a mask sets what the write holds, removes what it lacks, and leaves the rest', () => {
    expect(applyUpdate(stored, { note: { stringValue: 'y' } }, ['note', 'gone'], []).fields).toEqual({
      count: int(5),
      note: { stringValue: 'y' },
    });
  });

  // The stored count of 5 is dropped before the transform runs, so the increment finds no field
  // and leaves its operand, 1, not 6.
  test('without a mask the document is replaced, then transformed', () => {
    expect(
      applyUpdate(stored, { other: int(1) }, undefined, [{ field: 'count', increment: int(1) }]),
    ).toEqual({ fields: { other: int(1), count: int(1) }, transformResults: [int(1)] });
  });
});
