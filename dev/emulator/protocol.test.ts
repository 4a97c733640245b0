import { describe, expect, test } from 'vitest';
import {
  canonicalFields,
  canonicalValue,
  checkDocumentName,
  formatTimestamp,
  parseFieldPath,
  parseJsonBody,
  parseTimestamp,
  RpcError,
} from './protocol.ts';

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

  test('a bare JSON number keeps all 64 bits, never passing through a double', () => {
    const body = parseJsonBody('{"v": {"integerValue": 9223372036854775807}, "d": {"doubleValue": 0.1}}');
    expect(body).toEqual({ v: { integerValue: '9223372036854775807' }, d: { doubleValue: 0.1 } });
  });
});

describe('other values', () => {
  test.each([
    { doubleValue: 5 },
    { doubleValue: 5.5 },
    { doubleValue: 'NaN' },
    { doubleValue: '-Infinity' },
    { doubleValue: '-0' },
    { nullValue: null },
    { booleanValue: false },
    { stringValue: '' },
    { timestampValue: '2024-01-02T03:04:05.123456789Z' },
    { bytesValue: 'AAEC/w==' },
    { referenceValue: 'projects/p/databases/(default)/documents/a/b' },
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
    expect(refusal(() => canonicalValue(deep, 'v')).message).toContain('v.a[0]');
  });

  test.each([
    ['no kind', {}],
    ['two kinds', { integerValue: '1', doubleValue: 1 }],
    ['an unknown kind', { decimalValue: '1' }],
    ['not an object', 5],
    ['a double that is no number', { doubleValue: 'five' }],
    ['a boolean that is a string', { booleanValue: 'true' }],
    ['a malformed timestamp', { timestampValue: '2024-01-02 03:04:05' }],
  ])('%s is refused', (_, value) => {
    expect(refusal(() => canonicalValue(value, 'v')).status).toBe('INVALID_ARGUMENT');
  });

  test('field names must not be empty', () => {
    expect(refusal(() => canonicalFields({ '': { nullValue: null } }, '')).status).toBe('INVALID_ARGUMENT');
  });
});

describe('timestamps', () => {
  test.each([
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000000000Z'],
    ['2024-01-02T03:04:05.1Z', '2024-01-02T03:04:05.100000000Z'],
    ['2024-01-02T03:04:05.123456789Z', '2024-01-02T03:04:05.123456789Z'],
    ['2024-01-02T05:04:05.5+02:00', '2024-01-02T03:04:05.500000000Z'],
  ])('%s reads as %s', (text, formatted) => {
    expect(formatTimestamp(parseTimestamp(text, 't'))).toBe(formatted);
  });

  test.each(['2024-01-02T03:04:05.1234567891Z', '2024-01-02', 'yesterday', 12])('%j is refused', (text) => {
    expect(refusal(() => parseTimestamp(text, 't')).status).toBe('INVALID_ARGUMENT');
  });
});

describe('names and field paths', () => {
  const database = 'projects/p/databases/(default)';

  test.each([`${database}/documents/prays/count`, `${database}/documents/a/b/c/d`])(
    '%s names a document',
    (name) => {
      expect(checkDocumentName(name, database, 'n')).toBe(name);
    },
  );

  test.each([
    `${database}/documents/prays`,
    `${database}/documents/prays//count`,
    `projects/other/databases/(default)/documents/prays/count`,
    'prays/count',
    7,
  ])('%j is refused', (name) => {
    expect(refusal(() => checkDocumentName(name, database, 'n')).status).toBe('INVALID_ARGUMENT');
  });

  test.each([
    ['count', ['count']],
    ['a.b_2.C', ['a', 'b_2', 'C']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`with \\` and \\\\`', ['with ` and \\']],
    ['`1`', ['1']],
  ])('%s splits into %j', (path, segments) => {
    expect(parseFieldPath(path, 'p')).toEqual(segments);
  });

  test.each(['', 'a.', '.a', 'a..b', '1a', '`open', '``', 'a b'])('%j is refused', (path) => {
    expect(refusal(() => parseFieldPath(path, 'p')).status).toBe('INVALID_ARGUMENT');
  });
});
