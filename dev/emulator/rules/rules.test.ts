/*
 * Checks the real rules file and the evaluator that decides it. The file is run against a table of
 * requests with fixed verdicts, then against random counts; after that, altered copies of its text
 * are run against the same table to show that the table notices each mistake. The evaluator is
 * tested apart from the file, on single conditions over a small scope and on short rule texts.
 * What is refused at load and what fails only at evaluation are told apart by error class
 * throughout.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  allows,
  evaluate,
  Opaque,
  parseRules,
  readRules,
  RULES_FILE,
  RulesLoadError,
  RulesUnsupportedError,
  stripComments,
  type Request,
  type RuleValue,
  type Rules,
} from './rules.ts';

/**
 * The raw text is kept beside the parsed rules because the altered copies are made by replacing
 * pieces of it.
 */
const source = readFileSync(RULES_FILE, 'utf8');
const rules = readRules();
/**
 * Clauses are looked for in the text without comments, so one that is merely commented out does
 * not count as present.
 */
const code = stripComments(source);
/**
 * Ints are bigints and floats are numbers in these requests, so `6n` is an int and `6.0` a float
 * even though both mean six.
 */
const update = (stored: Record<string, RuleValue>, written: Record<string, RuleValue>): Request => ({
  method: 'update',
  document: 'prays/count',
  stored,
  written,
});

/** What firestore.rules must decide: every row is a request and its verdict. */
const DECISIONS: [string, Request, boolean][] = [
  ['reading the counter', { method: 'get', document: 'prays/count', stored: { count: 5n } }, true],
  ['reading the further amount', { method: 'get', document: 'prays/prays', stored: { count: 5n } }, true],
  ['adding one', update({ count: 5n }, { count: 6n }), true],
  ['adding one from zero', update({ count: 0n }, { count: 1n }), true],
  ['adding one to a negative count', update({ count: -3n }, { count: -2n }), true],
  ['adding one next to the 64-bit limit', update({ count: 2n ** 62n }, { count: 2n ** 62n + 1n }), true],
  ['a jump of two', update({ count: 5n }, { count: 7n }), false],
  ['the same value', update({ count: 5n }, { count: 5n }), false],
  ['the same large value', update({ count: 2n ** 62n }, { count: 2n ** 62n }), false],
  ['one less', update({ count: 5n }, { count: 4n }), false],
  ['a reset', update({ count: 5n }, { count: 0n }), false],
  ['a second field', update({ count: 5n }, { count: 6n, other: 1n }), false],
  ['the field under another name', update({ count: 5n }, { total: 6n }), false],
  ['no field at all', update({ count: 5n }, {}), false],
  ['a floating-point value', update({ count: 5n }, { count: 6.0 }), false],
  ['a text', update({ count: 5n }, { count: '6' }), false],
  ['a float stored before', update({ count: 5.0 }, { count: 6n }), false],
  ['no count stored before', update({ other: 5n }, { count: 1n }), false],
  ['creating the counter', { method: 'create', document: 'prays/count', written: { count: 1n } }, false],
  ['deleting the counter', { method: 'delete', document: 'prays/count', stored: { count: 5n } }, false],
  [
    'creating the further amount',
    { method: 'create', document: 'prays/prays', written: { count: 1n } },
    false,
  ],
  [
    'raising the further amount',
    { method: 'update', document: 'prays/prays', stored: { count: 5n }, written: { count: 6n } },
    false,
  ],
  [
    'deleting the further amount',
    { method: 'delete', document: 'prays/prays', stored: { count: 5n } },
    false,
  ],
  ...['prays/other', 'users/someone', 'prays/count/more/doc', 'count/prays'].flatMap((document) =>
    (['get', 'create', 'update', 'delete'] as const).map((method): [string, Request, boolean] => [
      `${method} of ${document}`,
      { method, document, stored: { count: 5n }, written: { count: 6n } },
      false,
    ]),
  ),
  ['adding one in another database', { ...update({ count: 5n }, { count: 6n }), database: 'other' }, true],
];

/** The rows that `candidate` decides otherwise than firestore.rules must; a refusal to decide counts. */
function wrongDecisions(candidate: Rules): string[] {
  // Returns row names rather than a count, so a failing expectation shows which requests were
  // misjudged.
  return DECISIONS.filter(([, request, verdict]) => {
    try {
      return allows(candidate, request) !== verdict;
    } catch {
      // Counted as wrong even where the verdict is false: an error is not the denial the row asks
      // for.
      return true;
    }
  }).map(([name]) => name);
}

describe('firestore.rules', () => {
  it('decides every request as it must', () => {
    expect(wrongDecisions(rules)).toEqual([]);
  });

  it('lets the counter grow by one from any integer, and by nothing else', () => {
    // `old` stops at 2^63 - 2 so that `old + 1` still fits in 64 bits, while `next` may reach 2^63
    // - 1. The fixed seed repeats the same 300 pairs on each run.
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 2n }),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        (old, next) => {
          expect(allows(rules, update({ count: old }, { count: next }))).toBe(next === old + 1n);
          // Two independent draws from so wide a range may never be neighbours, so the permitted
          // step is also asserted directly for each `old`.
          expect(allows(rules, update({ count: old }, { count: old + 1n }))).toBe(true);
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });

  it('refuses raising the largest 64-bit count, which has no successor', () => {
    // 2^63 - 1 plus one overflows, which makes the condition fail instead of wrapping round to a
    // negative count. No larger value can be written, so the same value stands in the request.
    const largest = 2n ** 63n - 1n;
    expect(allows(rules, update({ count: largest }, { count: largest }))).toBe(false);
  });

  it('holds the key clauses of the counter rule, with no wildcards', () => {
    expect(rules.version).toBe('2');
    expect(code).toContain("request.resource.data.keys().hasOnly(['count'])");
    expect(code).toContain('request.resource.data.count == resource.data.count + 1');
    // A `{name=**}` segment matches paths of any depth, which would carry a rule beyond the
    // documents it is written for.
    expect(code).not.toMatch(/\{\w+=\*\*\}/);
  });

  // Each altered file must be refused at load or decide some request wrongly: a check that stays green
  // under any of them would not notice that mistake in the real file.
  const COUNTER_RULE = 'request.resource.data.count == resource.data.count + 1';
  // Each row alters the text in one place, and some row of the table has to turn. With "+ 2",
  // going from 5 to 6 is denied and from 5 to 7 allowed, both wrong. With "hasOnly" widened, the
  // row writing `other` beside `count` passes. Without "is int" on the stored count, a stored 5.0
  // plus 1 equals the written 6, so the row with a float stored before passes.
  it.each<[string, (text: string) => string]>([
    [
      '"|| request.time != null" appended',
      (t) => t.replace(`${COUNTER_RULE};`, `${COUNTER_RULE} || request.time != null;`),
    ],
    ['"|| true" appended', (t) => t.replace(`${COUNTER_RULE};`, `${COUNTER_RULE} || true;`)],
    ['an unknown function appended', (t) => t.replace(`${COUNTER_RULE};`, `${COUNTER_RULE} || debug(true);`)],
    [
      'an unknown member appended',
      (t) => t.replace(`${COUNTER_RULE};`, `${COUNTER_RULE} || request.path != null;`),
    ],
    [
      '"is int" dropped from the written count',
      (t) => t.replace('&& request.resource.data.count is int', ''),
    ],
    ['"is int" dropped from the stored count', (t) => t.replace('&& resource.data.count is int', '')],
    ['"+ 2" instead of "+ 1"', (t) => t.replace('resource.data.count + 1', 'resource.data.count + 2')],
    ['">=" instead of "=="', (t) => t.replace(COUNTER_RULE, COUNTER_RULE.replace('==', '>='))],
    ['"hasOnly" widened', (t) => t.replace("hasOnly(['count'])", "hasOnly(['count', 'other'])")],
    ['"hasOnly" turned into "hasAll"', (t) => t.replace("hasOnly(['count'])", "hasAll(['count'])")],
    [
      'create allowed on the further amount',
      (t) => t.replace(/(match \/prays\/prays \{\s*allow read)/, '$1, create'),
    ],
    ['read widened to the whole collection', (t) => t.replace('match /prays/prays', 'match /prays/{other}')],
    ['the counter rule widened to any document', (t) => t.replace('match /prays/count', 'match /{path=**}')],
    [
      'the counter rule widened to the collection',
      (t) => t.replace('match /prays/count', 'match /prays/{id}'),
    ],
    [
      'a helper function',
      (t) => t.replace('match /prays/count', 'function f() { return true; }\n    match /prays/count'),
    ],
    [
      'a read that looks up another document',
      (t) =>
        t.replace(
          'allow read: if true;',
          'allow read: if exists(/databases/$(database)/documents/prays/prays);',
        ),
    ],
    [
      'the field test of the written count loosened',
      (t) => t.replace('request.resource.data.count is int', 'request.resource.data.count is number'),
    ],
  ])('an altered file with %s is caught', (_, alter) => {
    const altered = alter(source);
    // `replace` returns the text unchanged when its pattern is not found. After a rewording of
    // firestore.rules this fails here, rather than leaving the row to test an unaltered file.
    expect(altered).not.toBe(source);
    let candidate: Rules;
    try {
      candidate = parseRules(altered);
    } catch (error) {
      // Only a refusal by the loader counts as caught; any other error would mean that the parser
      // itself broke.
      expect(error).toBeInstanceOf(RulesLoadError);
      return;
    }
    // The altered file loaded, so at least one request must now be misjudged. If none is, the
    // table needs a row that tells the two apart.
    expect(wrongDecisions(candidate)).not.toEqual([]);
  });
});

// A condition grants only when it comes out as true. A missing field, an overflow or a result that
// is no boolean, such as plain `m.a`, gives false. An error is not itself false: negating it still
// does not grant, yet `||` gives true if its other side is true, whichever side fails.
describe('the evaluator', () => {
  // The names a condition may use here, with their values in `scope`. `unknown` is in neither and
  // is expected to be refused at load.
  const names = new Set(['m', 'l', 't']);
  const scope = { m: { a: 1n, b: 2.5, s: 'x' }, l: ['a', 'b'], t: new Opaque('timestamp', '1') };
  it.each<[string, boolean]>([
    ['m.a == 1 && m.b is float && m.a is int', true],
    ['m.a == 1.0 && m.a < 1.5 && m.a > 0.5 && !(m.a < 0.5)', true],
    ['9007199254740993 == 9007199254740992.0', false],
    ['9007199254740993 > 9007199254740992.0', true],
    ['9223372036854775807 + 1 > 0', false],
    ['m.missing == 1 || true', true],
    ['true || m.missing == 1', true],
    ['m.missing == 1 || false', false],
    ['m.missing == 1 && false', false],
    ['false && m.missing == 1', false],
    ['!(m.missing == 1)', false],
    ["m.keys().hasOnly(['a', 'b', 's']) && l.hasAll(['a']) && !l.hasAny(['z'])", true],
    ['m.keys().size() == 3 && m.a + 1 == 2 && m.a - 1 < 1', true],
    ["m.s + 'y' == 'xy' && 'a' < 'b' && '\uffff' < '\u{10000}' && l.size() == 2", true],
    ['t is timestamp && t == t && !(t is map)', true],
    ['m.a', false],
    ['request.auth == null', false],
    // An int meets a float as a float; a string's size counts code points, not UTF-16 units.
    ['m.a + m.b == 3.5 && m.b - m.a == 1.5 && 1 + 0.25 == 1.25', true],
    ["m.s.size() == 1 && 'a😀'.size() == 2 && ''.size() == 0", true],
  ])('%s is %s', (condition, verdict) => {
    // Ints and floats are compared exactly: 9007199254740993 would round to 9007199254740992.0 as
    // a double, yet it must be greater and not equal. Strings are ordered by code point: U+FFFF
    // comes before U+10000, though by UTF-16 units the latter starts with a surrogate, 0xD800, and
    // would come first.
    expect(evaluate(condition, scope, names)).toBe(verdict);
  });

  // Every relation on each side of its boundary and on it: one read as another (`<=` as `<`, `>` as `>=`,
  // flipped) decides a row otherwise.
  const pairs: [string, string, string, string][] = [
    ['ints', '1', '2', '1'],
    ['floats', '1.5', '2.5', '1.5'],
    ['an int and a float', '1', '1.5', '1.0'],
    ['strings', "'a'", "'b'", "'a'"],
  ];
  // Each relation is paired with a test on the sign of the comparison: negative when the left side
  // is smaller, zero when equal, positive when larger.
  const RELATIONS: [string, (order: number) => boolean][] = [
    ['<', (order) => order < 0],
    ['<=', (order) => order <= 0],
    ['>', (order) => order > 0],
    ['>=', (order) => order >= 0],
  ];
  // Each pair is tried in order, reversed and against its equal. For ints, `<=` gives `1 <= 2`
  // true, `2 <= 1` false and `1 <= 1` true. The equal of the mixed pair is `1` against `1.0`, so
  // equality across the two types is covered too.
  it.each(
    pairs.flatMap(([kind, low, high, same]) =>
      RELATIONS.flatMap(([relation, holds]) =>
        (
          [
            [low, high, -1],
            [high, low, 1],
            [low, same, 0],
          ] as const
        ).map(([a, b, order]): [string, string, boolean] => [`${a} ${relation} ${b}`, kind, holds(order)]),
      ),
    ),
  )('%s, of %s, is %s', (condition, _, verdict) => {
    expect(evaluate(condition, scope, names)).toBe(verdict);
  });

  // Each row decides otherwise under any other order of the levels or another associativity.
  it.each<[string, boolean, string]>([
    ['m.a < 100 is bool', true, 'relations bind tighter than is'],
    ['m.a == 1 is bool', false, 'is binds tighter than =='],
    ['m.a is int == true', true, 'is binds tighter than =='],
    ['true == m.a < 2', true, 'relations bind tighter than =='],
    ['m.a < 2 == true', true, 'relations bind tighter than =='],
    ['1 + 1 < 3', true, '+ binds tighter than relations'],
    ['3 - 1 - 1 == 1', true, '- is left-associative'],
    ['m.a == 1 == true', true, '== is left-associative'],
    ['1 < 2 < 3', false, 'relations are left-associative: a bool is not ordered against an int'],
    ['!m.a is bool', false, '! binds tighter than is'],
    ['false == false && false', false, '== binds tighter than &&'],
    ['true || false && false', true, '&& binds tighter than ||'],
    ['!false && false', false, '! binds tighter than &&'],
  ])('%s is %s: %s', (condition, verdict) => {
    // Two rows traced: `3 - 1 - 1 == 1` holds as (3 - 1) - 1, while grouping from the right would
    // give 3. `m.a == 1 is bool` compares 1 with the false of `1 is bool`; grouped the other way
    // it would be true.
    expect(evaluate(condition, scope, names)).toBe(verdict);
  });

  // These must fail while the condition is read, so that a rules file using them does not load at
  // all. The last number is 2^63, one past the largest 64-bit int.
  it.each([
    'exists(/databases/x)',
    'm.a in [1]',
    'm.a * 2 == 2',
    'm.a == 1 ? true : false',
    'unknown == 1',
    'request.path == null',
    'resource.id == null',
    'request.time.year == 1',
    'm.keys().diff([])',
    'm.a is duration',
    "m.s == 'it\\'s'",
    '-1 == m.a',
    '9223372036854775808 == 1',
  ])('refuses to load %s', (condition) => {
    expect(() => evaluate(condition, scope, names)).toThrow(RulesLoadError);
  });

  it('does not decide what it does not implement at run time', () => {
    // Timestamps can be tested for type and equality but not ordered. The operand types are known
    // only from the scope, so this shows at evaluation and has its own error class.
    expect(() => evaluate('t < t', scope, names)).toThrow(RulesUnsupportedError);
  });

  // Each text is paired with a piece of the expected message, so that it cannot pass by being
  // refused for some other reason.
  it.each([
    ['service cloud.firestore {}', /rules_version/],
    ["rules_version = '1';\nservice cloud.firestore {}", /not implemented/],
    ["rules_version = '2';\nservice cloud.firestore { match /a/b { allow read; } }", /cannot read/],
    [
      "rules_version = '2';\nservice cloud.firestore { match /a/b { allow reed: if true; } }",
      /unknown method/,
    ],
    [
      "rules_version = '2';\nservice cloud.firestore { match /a/{b=**}/c { allow read: if true; } }",
      /not implemented/,
    ],
    ["rules_version = '2';\nservice cloud.firestore { match /a/b { allow read: if true; }", /not closed/],
    ["rules_version = '2';\nservice firebase.storage {}", /service cloud.firestore/],
  ])('refuses the file %j', (text, message) => {
    expect(() => parseRules(text)).toThrow(message);
  });

  it('reads "//" and "/*" inside strings as text, not as comments', () => {
    const text = `rules_version = '2';
      service cloud.firestore { match /databases/{database}/documents { match /a/b {
        allow read: if 'x//y' == 'x/' + '/y' /* a comment */ && '/*' != '*/'; // another
      } } }`;
    // Both comparisons must be true for the read to be allowed: 'x/' + '/y' joins to 'x//y', and
    // the two comment marks differ. Cutting at the `//` inside the first string would lose the
    // rest of the condition.
    expect(allows(parseRules(text), { method: 'get', document: 'a/b' })).toBe(true);
  });

  it('keeps field names that are also names of object members', () => {
    // JSON.parse makes `__proto__` an own key, where an object literal would treat it as the
    // prototype. The reviver turns the numbers into bigints, since a plain number would be a float
    // to the rules.
    const data = JSON.parse('{"__proto__": 1, "count": 2}', (_, v: unknown) =>
      typeof v === 'number' ? BigInt(v) : v,
    ) as Record<string, RuleValue>;
    expect(evaluate("m.keys().hasAll(['__proto__']) && m.__proto__ == 1", { m: data }, new Set(['m']))).toBe(
      true,
    );
    // `constructor` is inherited by `{}` and is not one of its fields. A missing field is an
    // error, not null, so the comparison does not grant.
    expect(evaluate('m.constructor == null', { m: {} }, new Set(['m']))).toBe(false);
  });
});
