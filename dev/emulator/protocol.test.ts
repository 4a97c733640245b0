/*
 * Runs the parsers and checkers of the emulator's protocol over tables of accepted and refused
 * input, pinning both the canonical form and the status of a refusal. Accepting tests compare the
 * returned value, while refusing ones mostly go through one helper that hands back the thrown
 * RpcError for its fields to be checked. The calls are pure and share no state, so cases can be
 * added or reordered freely. Some tests chain two functions, such as parseJsonBody into
 * canonicalValue or parseTimestamp into formatTimestamp, because the property tested holds only
 * across both.
 */
import { describe, expect, test } from 'vitest';
import {
  canonicalFields,
  canonicalValue,
  checkDocumentName,
  formatTimestamp,
  parseJsonBody,
  parseTimestamp,
  RpcError,
  topLevelField,
} from './protocol.ts';

/**
 * Returns the RpcError that `run` throws. Any other error is rethrown, so a crash such as a
 * TypeError fails the test instead of passing for a refusal, and a `run` that returns normally
 * fails it too.
 */
const refusal = (run: () => unknown): RpcError => {
  try {
    run();
  } catch (error) {
    if (error instanceof RpcError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
};

describe('integers', () => {
  test.each([
    ['0', '0'],
    ['-0', '0'],
    ['+17', '17'],
    ['007', '7'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    [42, '42'],
  ])('%j is kept exactly as %s', (raw, canonical) => {
    expect(canonicalValue({ integerValue: raw }, 'n')).toEqual({ integerValue: canonical });
  });

  // The first two are one past either end of the 64-bit range and fail the range check; the rest
  // never count as decimal text. 2 ** 60 is whole but not a safe integer, so its digits can't be
  // relied on and it is refused too.
  test.each([
    '9223372036854775808',
    '-9223372036854775809',
    '1.5',
    '1e3',
    '',
    ' 1',
    'ten',
    2 ** 60,
    1.5,
    null,
  ])('%j is refused', (raw) => {
    expect(refusal(() => canonicalValue({ integerValue: raw }, 'n'))).toMatchObject({
      status: 'INVALID_ARGUMENT',
      httpCode: 400,
    });
  });

  // As a double, 9223372036854775807 would round up to 9223372036854775808, which is out of range.
  // The reviver returns the source text for integerValue keys only, so 0.1 stays a number.
  test('a bare JSON number keeps all 64 bits, never passing through a double', () => {
    const body = parseJsonBody('{"v": {"integerValue": 9223372036854775807}, "d": {"doubleValue": 0.1}}');
    expect(body).toEqual({ v: { integerValue: '9223372036854775807' }, d: { doubleValue: 0.1 } });
  });
});

/** A value inside `depth` - 1 maps and arrays, alternating. */
function nested(depth: number): object {
  let value: object = { integerValue: '1' };
  // Maps and arrays must alternate because an array directly inside an array is refused for that
  // reason alone, which would hide the depth check. With depth 3 the integer sits in a map, and
  // that map in an array.
  for (let level = 1; level < depth; level += 1)
    value = level % 2 ? { mapValue: { fields: { a: value } } } : { arrayValue: { values: [value] } };
  return value;
}

describe('other values', () => {
  test.each([
    [{ doubleValue: '1.5e3' }, { doubleValue: 1500 }],
    [{ doubleValue: Infinity }, { doubleValue: 'Infinity' }],
    [{ doubleValue: -Infinity }, { doubleValue: '-Infinity' }],
    [{ doubleValue: NaN }, { doubleValue: 'NaN' }],
    [{ doubleValue: '1e400' }, { doubleValue: 'Infinity' }],
    [{ doubleValue: -0 }, { doubleValue: '-0' }],
    [{ doubleValue: '-0' }, { doubleValue: '-0' }],
    [{ doubleValue: 0 }, { doubleValue: 0 }],
  ])('%j is kept as %j', (value, kept) => {
    expect(canonicalValue(value, 'v')).toEqual(kept);
  });

  // JSON.parse reads 1e400 as Infinity, which JSON.stringify would write as null. Comparing the
  // serialized text shows that the word survives the trip.
  test('a bare number too large for a double is kept as Infinity, never as null', () => {
    const body = parseJsonBody('{"doubleValue": 1e400}');
    expect(JSON.stringify(canonicalValue(body, 'v'))).toBe('{"doubleValue":"Infinity"}');
  });

  test('values nest 20 levels deep, and no deeper', () => {
    expect(() => canonicalValue(nested(20), 'v')).not.toThrow();
  });

  test.each([
    { doubleValue: 5 },
    { doubleValue: 5.5 },
    { doubleValue: 'NaN' },
    { doubleValue: '-Infinity' },
    { doubleValue: 1e300 },
    { nullValue: null },
    { booleanValue: false },
    { stringValue: '' },
    { timestampValue: '2024-01-02T03:04:05.123456789Z' },
    { bytesValue: 'AAEC/w==' },
    { referenceValue: 'projects/demo-qorvan/databases/(default)/documents/a/b' },
    { geoPointValue: { latitude: 1.5, longitude: -2 } },
    { arrayValue: {} },
    { mapValue: {} },
  ])('%j passes through unchanged', (value) => {
    expect(canonicalValue(value, 'v')).toEqual(value);
  });

  test('maps and arrays are checked all the way down, integers made canonical inside them', () => {
    const value = {
      mapValue: {
        fields: { list: { arrayValue: { values: [{ integerValue: '+1' }, { doubleValue: 1 }] } } },
      },
    };
    expect(canonicalValue(value, 'v')).toEqual({
      mapValue: { fields: { list: { arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1 }] } } } },
    });
    const deep = { mapValue: { fields: { a: { arrayValue: { values: [{ integerValue: 'x' }] } } } } };
    // The path grows on the way down: `v`, then `.a` for the map field, then `[0]` for the array
    // element.
    expect(refusal(() => canonicalValue(deep, 'v')).message).toContain('v.a[0]');
  });

  // Number() would take '0x10' as 16, ' 1' as 1 and '' as 0, so those three rows hold only while
  // the text is matched against the JSON number grammar first.
  test.each([
    ['no kind', {}],
    ['two kinds', { integerValue: '1', doubleValue: 1 }],
    ['an unknown kind', { decimalValue: '1' }],
    ['not an object', 5],
    ['a double that is no number', { doubleValue: 'five' }],
    ['a boolean that is a string', { booleanValue: 'true' }],
    ['a malformed timestamp', { timestampValue: '2024-01-02 03:04:05' }],
    ['a double in hexadecimal', { doubleValue: '0x10' }],
    ['a double with spaces', { doubleValue: ' 1' }],
    ['an empty double', { doubleValue: '' }],
    ['a latitude past the pole', { geoPointValue: { latitude: 91, longitude: 0 } }],
    [
      'a reference to no document',
      { referenceValue: 'projects/demo-qorvan/databases/(default)/documents/a' },
    ],
    ['maps nested too deep', nested(21)],
  ])('%s is refused', (_, value) => {
    expect(refusal(() => canonicalValue(value, 'v')).status).toBe('INVALID_ARGUMENT');
  });

  test('field names must not be empty', () => {
    expect(refusal(() => canonicalFields({ '': { nullValue: null } }, '')).status).toBe('INVALID_ARGUMENT');
  });

  // JSON.parse makes `__proto__` an own key, but assigning it on an ordinary object would set the
  // prototype and lose the field. The result therefore needs an object without a prototype.
  test('a field named __proto__ is kept as a field', () => {
    const fields = canonicalFields(parseJsonBody('{"__proto__": {"integerValue": "1"}}'), '');
    expect(Object.keys(fields)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(fields)) as unknown).toEqual(
      parseJsonBody('{"__proto__": {"integerValue": "1"}}'),
    );
  });
});

describe('timestamps', () => {
  // The 1969 row is -500000000 ns: BigInt division truncates to 0 seconds with a negative rest,
  // which must be borrowed into -1 s and 500000000 ns. In the +02:00 row the offset is subtracted,
  // 05:04 becoming 03:04.
  test.each([
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000000000Z'],
    ['2024-01-02T03:04:05.1Z', '2024-01-02T03:04:05.100000000Z'],
    ['2024-01-02T03:04:05.123456789Z', '2024-01-02T03:04:05.123456789Z'],
    ['2024-01-02T05:04:05.5+02:00', '2024-01-02T03:04:05.500000000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000000000Z'],
    ['1969-12-31T23:59:59.5Z', '1969-12-31T23:59:59.500000000Z'],
    ['9999-12-31T23:59:59.999999999Z', '9999-12-31T23:59:59.999999999Z'],
  ])('%s reads as %s', (text, formatted) => {
    expect(formatTimestamp(parseTimestamp(text, 't'))).toBe(formatted);
  });

  // Date rolls impossible fields over, 2023-02-29 becoming March 1, so the parser reads each field
  // back and compares. The last two rows have valid fields but fall outside years 1 to 9999 in
  // UTC: -01:00 pushes the final one into year 10000.
  test.each([
    '2024-01-02T03:04:05.1234567891Z',
    '2024-01-02',
    'yesterday',
    12,
    '2024-99-99T99:99:99Z',
    '2023-02-29T00:00:00Z',
    '2024-01-02T03:04:60Z',
    '2024-01-02T03:04:05+24:00',
    '0000-12-31T23:59:59Z',
    '9999-12-31T23:59:59-01:00',
  ])('%j is refused', (text) => {
    expect(refusal(() => parseTimestamp(text, 't')).status).toBe('INVALID_ARGUMENT');
  });
});

describe('names', () => {
  const database = 'projects/demo-qorvan/databases/(default)';

  test.each([`${database}/documents/prays/count`, `${database}/documents/a/b/c/d`])(
    '%s names a document',
    (name) => {
      expect(checkDocumentName(name, database, 'n')).toBe(name);
    },
  );

  // Paths need an even number of non-empty segments, and the last row's id is one byte over the
  // 1500 allowed.
  test.each([
    `${database}/documents/prays`,
    `${database}/documents/prays//count`,
    `projects/other/databases/(default)/documents/prays/count`,
    'prays/count',
    7,
    `${database}/documents/prays/..`,
    `${database}/documents/prays/.`,
    `${database}/documents/__prays__/count`,
    `${database}/documents/prays/__id__`,
    `${database}/documents/prays/${'x'.repeat(1501)}`,
  ])('%j is refused', (name) => {
    expect(refusal(() => checkDocumentName(name, database, 'n')).status).toBe('INVALID_ARGUMENT');
  });
});

describe('topLevelField', () => {
  // After JavaScript's own escapes, the last path holds a backslash before the inner backquote and
  // a doubled backslash; unescaping drops the first backslash of each pair.
  test.each([
    ['count', 'count'],
    ['`a.b`', 'a.b'],
    ['`with \\` and \\\\`', 'with ` and \\'],
  ])('%s names the field %s', (path, field) => {
    expect(topLevelField(path, 'where')).toBe(field);
  });

  // A well-formed nested path is UNIMPLEMENTED, while text that is no path at all is
  // INVALID_ARGUMENT. `__name__` passes as an identifier and is refused afterwards as reserved.
  test.each([
    ['a.b', 'UNIMPLEMENTED'],
    ['`a`.b', 'UNIMPLEMENTED'],
    ['a b', 'INVALID_ARGUMENT'],
    ['', 'INVALID_ARGUMENT'],
    ['__name__', 'INVALID_ARGUMENT'],
  ])('%s is refused with %s', (path, status) => {
    expect(() => topLevelField(path, 'where')).toThrow(expect.objectContaining({ status }));
  });
});
