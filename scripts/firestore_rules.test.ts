import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allows,
  evaluate,
  parseRules,
  readRules,
  ROOT,
  RULES_FILE,
  stripComments,
  type RuleValue,
} from './android_firestore_rules.ts';

const rules = readRules();
const code = stripComments(readFileSync(join(ROOT, RULES_FILE), 'utf8'));
const update = (stored: Record<string, RuleValue>, written: Record<string, RuleValue>) =>
  allows(rules, { method: 'update', document: 'prays/count', stored, written });

describe('firestore.rules: the text', () => {
  it('is version 2 of the rules language, for Cloud Firestore', () => {
    expect(rules.version).toBe('2');
    expect(code).toMatch(
      /service\s+cloud\.firestore\s*\{\s*match\s+\/databases\/\{database\}\/documents\s*\{/,
    );
  });

  it('holds the key clauses of the counter rule', () => {
    expect(code).toContain("request.resource.data.keys().hasOnly(['count'])");
    expect(code).toContain('request.resource.data.count is int');
    expect(code).toContain('request.resource.data.count == resource.data.count + 1');
  });

  it('has rules for the two documents only, with no wildcards', () => {
    const withAllows = rules.blocks.filter((b) => b.allows.length > 0).map((b) => b.path.slice(3).join('/'));
    expect(withAllows.sort()).toEqual(['prays/count', 'prays/prays']);
    expect(code).not.toMatch(/\{\w+=\*\*\}/);
  });

  it('allows reading both, updating the counter, and nothing else', () => {
    const methods = Object.fromEntries(
      rules.blocks
        .filter((b) => b.allows.length > 0)
        .map((b) => [b.path.slice(3).join('/'), b.allows.flatMap((a) => a.methods).sort()]),
    );
    expect(methods).toEqual({ 'prays/count': ['read', 'update'], 'prays/prays': ['read'] });
  });
});

describe('firestore.rules: decisions', () => {
  it('lets anyone read the two documents', () => {
    for (const document of ['prays/count', 'prays/prays']) {
      expect(allows(rules, { method: 'get', document, stored: { count: 5n } }), document).toBe(true);
    }
  });

  it('lets a client add exactly one to the counter', () => {
    expect(update({ count: 5n }, { count: 6n })).toBe(true);
    expect(update({ count: 0n }, { count: 1n })).toBe(true);
    expect(update({ count: -3n }, { count: -2n })).toBe(true);
  });

  it('lets the counter grow by one from any integer, and by nothing else', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(2n ** 62n), max: 2n ** 62n }),
        fc.bigInt({ min: -(2n ** 62n), max: 2n ** 62n }),
        (old, next) => {
          expect(update({ count: old }, { count: next })).toBe(next === old + 1n);
          expect(update({ count: old }, { count: old + 1n })).toBe(true);
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });

  it.each<[string, Record<string, RuleValue>, Record<string, RuleValue>]>([
    ['a jump of two', { count: 5n }, { count: 7n }],
    ['the same value', { count: 5n }, { count: 5n }],
    ['one less', { count: 5n }, { count: 4n }],
    ['a reset', { count: 5n }, { count: 0n }],
    ['a second field', { count: 5n }, { count: 6n, other: 1n }],
    ['the field under another name', { count: 5n }, { total: 6n }],
    ['no field at all', { count: 5n }, {}],
    ['a floating-point value', { count: 5n }, { count: 6.0 }],
    ['a text', { count: 5n }, { count: '6' }],
    ['a float stored before', { count: 5.0 }, { count: 6n }],
    ['no count stored before', { other: 5n }, { count: 1n }],
  ])('refuses an update with %s', (_, stored, written) => {
    expect(update(stored, written)).toBe(false);
  });

  it('refuses creating or deleting either document, and writing the second', () => {
    expect(allows(rules, { method: 'create', document: 'prays/count', written: { count: 1n } })).toBe(false);
    expect(allows(rules, { method: 'delete', document: 'prays/count', stored: { count: 5n } })).toBe(false);
    expect(allows(rules, { method: 'create', document: 'prays/prays', written: { count: 1n } })).toBe(false);
    expect(
      allows(rules, {
        method: 'update',
        document: 'prays/prays',
        stored: { count: 5n },
        written: { count: 6n },
      }),
    ).toBe(false);
    expect(allows(rules, { method: 'delete', document: 'prays/prays', stored: { count: 5n } })).toBe(false);
  });

  it('refuses every request on any other document', () => {
    for (const document of ['prays/other', 'users/someone', 'prays/count/more/doc', 'count/prays']) {
      for (const method of ['get', 'list', 'create', 'update', 'delete'] as const) {
        const request = { method, document, stored: { count: 5n }, written: { count: 6n } };
        expect(allows(rules, request), `${method} ${document}`).toBe(false);
      }
    }
  });
});

describe('the rules reader itself', () => {
  it('decides like Firestore on the constructs it knows', () => {
    const scope = { m: { a: 1n, b: 2.5, s: 'x' }, l: ['a', 'b'] };
    expect(evaluate('m.a == 1 && m.b is float && m.a is int', scope)).toBe(true);
    expect(evaluate('m.a == 1.0', scope)).toBe(true);
    expect(evaluate('m.missing == 1 || true', scope)).toBe(false);
    expect(evaluate('true || m.missing == 1', scope)).toBe(true);
    expect(evaluate("m.keys().hasOnly(['a', 'b', 's']) && l.hasAll(['a']) && !l.hasAny(['z'])", scope)).toBe(
      true,
    );
    expect(evaluate('m.keys().size() == 3 && m.a + 1 == 2 && m.a - 1 < 1', scope)).toBe(true);
  });

  it('refuses to read what it does not know instead of guessing', () => {
    expect(() => evaluate('exists(/databases/x)', {})).toThrow();
    expect(() => evaluate('m.a in [1]', { m: { a: 1n } })).toThrow();
    expect(() =>
      parseRules("rules_version = '2';\nservice cloud.firestore { function f() { return true; } }"),
    ).toThrow();
    expect(() => parseRules('service cloud.firestore {}')).toThrow(/rules_version/);
  });
});
