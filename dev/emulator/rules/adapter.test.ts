/*
 * Runs small rule sets, generated for one field type at a time, through `rulesGate` and checks
 * which reads and commits pass. The first group covers how stored values turn into rule types, the
 * second which method a write is judged as and which state of the document decides. No store takes
 * part: each test hands the gate the document before and after the commit itself. Passing means
 * not throwing, and refusals are matched by status, so a denial and an undecidable rule stay
 * apart.
 */
import { describe, expect, test } from 'vitest';
import { type Fields, type Value, type Write } from '../protocol.ts';
import { rulesGate } from './adapter.ts';
import { parseRules } from './rules.ts';

/**
 * The gate splits this name into the database `(default)` and the document `things/a`, which is
 * what `match /things/{id}` then meets.
 */
const NAME = 'projects/demo-qorvan/databases/(default)/documents/things/a';
/**
 * The gate reads only `fields`, so the two times have no effect on a verdict.
 */
const stored = (fields: Fields) => ({ fields, createTime: 1n, updateTime: 1n });
/**
 * The gate takes the written data from the document after the commit, not from these fields; the
 * write supplies the kind and the name.
 */
const update = (fields: Fields): Write => ({ kind: 'update', name: NAME, fields, precondition: undefined });

/** Rules that let a document be read, created or updated only where its field `v` is of `type`. */
const gateFor = (type: string, extra = 'true') =>
  rulesGate(
    parseRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /things/{id} {
      allow get: if resource.data.v is ${type};
      allow create: if request.resource.data.v is ${type} && ${extra};
      allow update: if resource.data.v is ${type} && request.resource.data.v is ${type};
    }
  }
}`),
  );

describe('documents as the rules see them', () => {
  test.each<[string, string, Value]>([
    ['a 64-bit integer', 'int', { integerValue: '9223372036854775807' }],
    ['a double', 'float', { doubleValue: 0.5 }],
    ['NaN', 'float', { doubleValue: 'NaN' }],
    ['a string', 'string', { stringValue: 'x' }],
    ['a boolean', 'bool', { booleanValue: false }],
    ['a timestamp', 'timestamp', { timestampValue: '2024-01-02T03:04:05.123456789Z' }],
    ['bytes', 'bytes', { bytesValue: 'AQI=' }],
    ['a reference', 'path', { referenceValue: NAME }],
    ['a point', 'latlng', { geoPointValue: { latitude: 1, longitude: 2 } }],
    ['an array', 'list', { arrayValue: { values: [{ integerValue: '1' }] } }],
    ['an empty array', 'list', { arrayValue: {} }],
    ['a map', 'map', { mapValue: { fields: { a: { integerValue: '1' } } } }],
    ['an empty map', 'map', { mapValue: {} }],
  ])('%s is a %s, on a read, a create and an update', (_, type, value) => {
    const gate = gateFor(type);
    // A type the value does not have. Without the denial it leads to below, a gate that allowed
    // everything would pass this test.
    const other = type === 'string' ? 'int' : 'string';
    expect(() => gate.read(NAME, { v: value })).not.toThrow();
    // With no document before the commit the write is judged as a create; with one, as on the next
    // line, as an update.
    expect(() => gate.commit(update({ v: value }), undefined, stored({ v: value }))).not.toThrow();
    expect(() => gate.commit(update({ v: value }), stored({ v: value }), stored({ v: value }))).not.toThrow();
    expect(() => gateFor(other).read(NAME, { v: value })).toThrow(
      expect.objectContaining({ status: 'PERMISSION_DENIED' }),
    );
  });

  test('integers keep every digit, inside maps and arrays too', () => {
    // This is 2^53 + 1, which a double rounds to 9007199254740992. Passing through a JavaScript
    // number anywhere would make it equal to the value refused below.
    const big = { integerValue: '9007199254740993' };
    const gate = gateFor('map', 'request.resource.data.v.a == 9007199254740993');
    const written = { v: { mapValue: { fields: { a: big } } } };
    expect(() => gate.commit(update(written), undefined, stored(written))).not.toThrow();
    const off = { v: { mapValue: { fields: { a: { integerValue: '9007199254740992' } } } } };
    expect(() => gate.commit(update(off), undefined, stored(off))).toThrow(
      expect.objectContaining({ status: 'PERMISSION_DENIED' }),
    );
  });

  test('a field named __proto__ is a field, not the map’s prototype', () => {
    // On an ordinary object the next assignment would set the prototype and leave no key, so
    // `hasAll` would have nothing to find.
    const fields = Object.create(null) as Record<string, Value>;
    fields['__proto__'] = { integerValue: '1' };
    fields['v'] = { mapValue: {} };
    const gate = gateFor('map', "request.resource.data.keys().hasAll(['__proto__', 'v'])");
    expect(() => gate.commit(update(fields), undefined, stored(fields))).not.toThrow();
  });
});

describe('which rule a request meets', () => {
  const gate = gateFor('int');
  const int = { v: { integerValue: '1' } };
  const text = { v: { stringValue: '1' } };

  test('a verify is a read of the document before the commit', () => {
    const verify: Write = { kind: 'verify', name: NAME, precondition: undefined };
    // The two states are opposites here and swapped in the next call, so reading the wrong one
    // would fail both expectations.
    expect(() => gate.commit(verify, stored(int), stored(text))).not.toThrow();
    expect(() => gate.commit(verify, stored(text), stored(int))).toThrow(
      expect.objectContaining({ status: 'PERMISSION_DENIED' }),
    );
  });

  test('an update sees the document before and after the commit; a create only after', () => {
    // The written integer is fine, so the denial can come only from the text stored before. The
    // same write passes as a create, where no earlier document is looked at.
    expect(() => gate.commit(update(int), stored(text), stored(int))).toThrow(
      expect.objectContaining({ status: 'PERMISSION_DENIED' }),
    );
    expect(() => gate.commit(update(int), undefined, stored(int))).not.toThrow();
    // The write carries an integer but the document after the commit holds a text, and the latter
    // decides.
    expect(() => gate.commit(update(int), undefined, stored(text))).toThrow(
      expect.objectContaining({ status: 'PERMISSION_DENIED' }),
    );
  });

  test('a construct the evaluator cannot decide is refused as UNIMPLEMENTED, not as a denial', () => {
    const time = { v: { timestampValue: '2024-01-02T03:04:05Z' } };
    // The rule loads, and `is timestamp` holds, so evaluation gets as far as the ordering. That
    // raises RulesUnsupportedError, which the gate turns into UNIMPLEMENTED.
    const ordered = gateFor('timestamp', 'request.resource.data.v < request.time');
    expect(() => ordered.commit(update(time), undefined, stored(time))).toThrow(
      expect.objectContaining({ status: 'UNIMPLEMENTED' }),
    );
  });
});
