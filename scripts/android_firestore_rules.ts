// Reads firestore.rules and decides requests against it, for the tests: no Firebase tool runs here. It knows the
// part of the rules language the file uses (match blocks, allow statements, &&, ||, !, ==, !=, <, <=, >, >=, +, -,
// `is <type>`, map fields, keys(), hasOnly/hasAll/hasAny, size(), literals) and refuses anything else, so a
// rule it cannot read fails the tests instead of passing them. Integers are bigints, floats numbers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own URL, not the working directory: '..' against a file in scripts/
 * gives the directory above scripts/, wherever the tests are started.
 */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const RULES_FILE = 'firestore.rules';

export type RuleValue =
  bigint | number | string | boolean | null | RuleValue[] | { [key: string]: RuleValue };
export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
export type Allow = { methods: string[]; condition: string };
/**
 * The path is complete from the outermost match down, so a nested block already carries its
 * parents' segments and can be matched alone.
 */
export type MatchBlock = { path: string[]; allows: Allow[] };
export type Rules = { version: string; blocks: MatchBlock[] };

export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

export function readRules(root = ROOT): Rules {
  return parseRules(readFileSync(join(root, RULES_FILE), 'utf8'));
}

/**
 * Scans from left to right, consuming at each turn whitespace, a match header, an allow statement
 * or a closing brace; anything else throws. Conditions are kept as text here and are only read
 * when evaluate compiles them.
 */
export function parseRules(source: string): Rules {
  const text = stripComments(source);
  const version = /^\s*rules_version\s*=\s*'([^']+)'\s*;/.exec(text);
  if (!version) throw new Error('rules_version is missing');
  const service = /service\s+cloud\.firestore\s*\{/.exec(text);
  if (!service) throw new Error('service cloud.firestore is missing');
  const blocks: MatchBlock[] = [];
  // Scanning starts after the service's opening brace, so that brace is never on the stack. A
  // closing brace met with an empty stack is therefore the service's own.
  let at = service.index + service[0].length;
  const stack: string[][] = [];
  while (at < text.length) {
    const rest = text.slice(at);
    const space = /^\s+/.exec(rest);
    if (space) {
      at += space[0].length;
      continue;
    }
    const match = /^match\s+(\S+)\s*\{/.exec(rest);
    if (match) {
      // Inside a block with path databases/{database}/documents, "match /prays/{id} {" gives five
      // segments: the three of the parent, then prays and {id}. The filter drops the empty piece
      // before the leading slash.
      const path = [...(stack.at(-1) ?? []), ...match[1]!.split('/').filter(Boolean)];
      stack.push(path);
      blocks.push({ path, allows: [] });
      at += match[0].length;
      continue;
    }
    // The condition runs to the first semicolon and may span lines. An allow without "if" does not
    // fit this pattern and ends in the throw at the bottom of the loop.
    const allow = /^allow\s+([a-z,\s]+?)\s*:\s*if\s+([^;]+);/.exec(rest);
    if (allow) {
      const path = stack.at(-1);
      // The block is found by array identity: the stack and the block hold the same path array, so
      // copying either would break the lookup. The list is copied first because reverse works in
      // place.
      const block = path && [...blocks].reverse().find((b) => b.path === path);
      if (!block) throw new Error('allow outside a match block');
      block.allows.push({ methods: allow[1]!.split(/[\s,]+/).filter(Boolean), condition: allow[2]!.trim() });
      at += allow[0].length;
      continue;
    }
    if (rest.startsWith('}')) {
      if (stack.length === 0) {
        if (rest.slice(1).trim() !== '') throw new Error('text after the service block');
        return { version: version[1]!, blocks };
      }
      stack.pop();
      at += 1;
      continue;
    }
    throw new Error(`cannot read the rules at: ${rest.slice(0, 40)}`);
  }
  throw new Error('the service block is not closed');
}

// --- Conditions ---------------------------------------------------------------------------------------------

type Token = { kind: 'name' | 'int' | 'float' | 'string' | 'op'; text: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // Order matters in the alternatives: floats come before integers, so 1.5 is one token, and <=
  // comes before <. The sticky flag makes each match start exactly at the current position, so an
  // unknown character cannot be skipped.
  const pattern =
    /\s*(?:(\d+\.\d+)|(\d+)|'([^']*)'|"([^"]*)"|([A-Za-z_][A-Za-z0-9_]*)|(&&|\|\||==|!=|<=|>=|[<>!+\-.()[\],]))/y;
  let at = 0;
  while (at < source.length) {
    // The pattern needs a token after any whitespace, so trailing blanks have to end the loop here
    // rather than fail to match.
    if (/^\s*$/.test(source.slice(at))) break;
    pattern.lastIndex = at;
    const m = pattern.exec(source);
    if (!m) throw new Error(`cannot read the condition at: ${source.slice(at)}`);
    at = pattern.lastIndex;
    if (m[1] !== undefined) tokens.push({ kind: 'float', text: m[1] });
    else if (m[2] !== undefined) tokens.push({ kind: 'int', text: m[2] });
    else if (m[3] !== undefined || m[4] !== undefined) tokens.push({ kind: 'string', text: m[3] ?? m[4]! });
    else if (m[5] !== undefined) tokens.push({ kind: 'name', text: m[5] });
    else tokens.push({ kind: 'op', text: m[6]! });
  }
  return tokens;
}

/**
 * Marks a failure of evaluation, which evaluate turns into a refusal. A plain Error means the rule
 * could not be read, and goes through to the caller.
 */
class RuleError extends Error {}

type Node = (scope: Record<string, RuleValue>) => RuleValue;

const TYPES: Record<string, (v: RuleValue) => boolean> = {
  int: (v) => typeof v === 'bigint',
  float: (v) => typeof v === 'number',
  number: (v) => typeof v === 'bigint' || typeof v === 'number',
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  list: (v) => Array.isArray(v),
  map: (v) => v !== null && typeof v === 'object' && !Array.isArray(v),
};

function isMap(v: RuleValue): v is { [key: string]: RuleValue } {
  return TYPES.map!(v);
}

function numeric(v: RuleValue): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  throw new RuleError('not a number');
}

/**
 * Numbers compare by value across kinds, so 1n equals 1. Lists must agree in order, maps only in
 * their keys and values. Values of different types are unequal, not an error.
 */
function equal(a: RuleValue, b: RuleValue): boolean {
  if (TYPES.number!(a) && TYPES.number!(b)) return numeric(a) === numeric(b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]!));
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && equal(a[k]!, b[k]!));
  }
  return a === b;
}

/**
 * There is no truthiness: 1, 'a' or null used as a condition is an error.
 */
function bool(v: RuleValue): boolean {
  if (typeof v !== 'boolean') throw new RuleError('not a boolean');
  return v;
}

function list(v: RuleValue): RuleValue[] {
  if (!Array.isArray(v)) throw new RuleError('not a list');
  return v;
}

function callMethod(target: RuleValue, name: string, args: RuleValue[]): RuleValue {
  if (name === 'keys' && args.length === 0 && isMap(target)) return Object.keys(target);
  if (
    name === 'size' &&
    args.length === 0 &&
    (Array.isArray(target) || isMap(target) || typeof target === 'string')
  ) {
    // Spreading a string counts code points, so an emoji stored as two UTF-16 units has size 1.
    // For a list, Object.keys yields its indexes, hence its length.
    return BigInt(typeof target === 'string' ? [...target].length : Object.keys(target).length);
  }
  // With ['a'] as target and ['a', 'b'] as argument, hasOnly and hasAny hold but hasAll does not.
  // An empty target passes hasOnly, and an empty argument passes hasAll but fails hasAny.
  if (Array.isArray(target) && args.length === 1) {
    const other = list(args[0]!);
    const has = (x: RuleValue) => target.some((y) => equal(x, y));
    const within = (x: RuleValue) => other.some((y) => equal(x, y));
    if (name === 'hasOnly') return target.every(within);
    if (name === 'hasAll') return other.every(has);
    if (name === 'hasAny') return other.some(has);
  }
  throw new RuleError(`no method ${name} here`);
}

/**
 * A recursive descent parser in which the inner functions share the cursor i. Each calls the next
 * tighter level, from || down to single values, and returns a closure that computes its part once
 * given a scope.
 */
function compile(source: string): Node {
  const tokens = tokenize(source);
  let i = 0;
  // Only operator tokens match a given text, so a string literal such as '==' is not taken for the
  // operator.
  const peek = (text?: string) =>
    text === undefined
      ? tokens[i]
      : tokens[i]?.text === text && tokens[i]?.kind === 'op'
        ? tokens[i]
        : undefined;
  const take = (text: string) => {
    if (!peek(text)) throw new Error(`expected "${text}" in: ${source}`);
    i++;
  };

  const or = (): Node => {
    let left = and();
    while (peek('||')) {
      i++;
      // The closure needs the operand as it stands now. Since left is reassigned just below,
      // capturing left itself would make the closure call itself without end.
      const l = left;
      const r = and();
      left = (s) => bool(l(s)) || bool(r(s));
    }
    return left;
  };
  const and = (): Node => {
    let left = comparison();
    while (peek('&&')) {
      i++;
      const l = left;
      const r = comparison();
      // The right side runs only if the left is true, so a test such as resource != null can guard
      // a field read after it.
      left = (s) => bool(l(s)) && bool(r(s));
    }
    return left;
  };
  const comparison = (): Node => {
    const left = typeTest();
    // At most one comparison is taken per level, so a < b < c leaves tokens unread and is
    // rejected.
    const op = ['==', '!=', '<', '<=', '>', '>='].find((o) => peek(o));
    if (!op) return left;
    i++;
    const right = typeTest();
    return (s) => {
      // Both sides are computed before the operator is looked at, so a missing field is an error
      // even under !=.
      const a = left(s);
      const b = right(s);
      if (op === '==') return equal(a, b);
      if (op === '!=') return !equal(a, b);
      const [x, y] = [numeric(a), numeric(b)];
      return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
    };
  };
  const typeTest = (): Node => {
    const value = sum();
    if (tokens[i]?.kind === 'name' && tokens[i]!.text === 'is') {
      i++;
      const type = tokens[i++];
      // The type name is looked up while compiling, so an unknown one throws even if evaluation
      // would never reach this test.
      const test = type && TYPES[type.text];
      if (!test) throw new Error(`unknown type in: ${source}`);
      return (s) => test(value(s));
    }
    return value;
  };
  const sum = (): Node => {
    let left = unary();
    for (let op = peek('+') ?? peek('-'); op; op = peek('+') ?? peek('-')) {
      i++;
      const l = left;
      const r = unary();
      const minus = op.text === '-';
      // Folding to the left makes 10 - 3 - 2 give 5. Two integers stay a bigint, so the result
      // still passes "is int"; 1 + 0.5 becomes the float 1.5.
      left = (s) => {
        const a = l(s);
        const b = r(s);
        if (typeof a === 'bigint' && typeof b === 'bigint') return minus ? a - b : a + b;
        if (!minus && typeof a === 'string' && typeof b === 'string') return a + b;
        return minus ? numeric(a) - numeric(b) : numeric(a) + numeric(b);
      };
    }
    return left;
  };
  // The operand includes its whole postfix chain, so !a.b negates the field b, not a.
  const unary = (): Node => {
    if (peek('!')) {
      i++;
      const operand = unary();
      return (s) => !bool(operand(s));
    }
    return postfix();
  };
  const postfix = (): Node => {
    // Each turn wraps the node built so far, so request.resource.data.keys() is evaluated from
    // request outwards.
    let node = primary();
    while (peek('.')) {
      i++;
      const name = tokens[i++];
      if (name?.kind !== 'name') throw new Error(`expected a name after "." in: ${source}`);
      const target = node;
      if (peek('(')) {
        i++;
        const args: Node[] = [];
        while (!peek(')')) {
          args.push(or());
          if (!peek(')')) take(',');
        }
        take(')');
        node = (s) =>
          callMethod(
            target(s),
            name.text,
            args.map((a) => a(s)),
          );
      } else {
        node = (s) => {
          const map = target(s);
          // Null is not a map, so reading resource.data when no document is stored is an error and
          // the condition refuses.
          if (!isMap(map) || !(name.text in map)) throw new RuleError(`no field ${name.text}`);
          return map[name.text]!;
        };
      }
    }
    return node;
  };
  const primary = (): Node => {
    const token = tokens[i++];
    if (!token) throw new Error(`condition ends early: ${source}`);
    if (token.kind === 'int') return () => BigInt(token.text);
    if (token.kind === 'float') return () => Number(token.text);
    if (token.kind === 'string') return () => token.text;
    if (token.kind === 'name') {
      if (token.text === 'true' || token.text === 'false') return () => token.text === 'true';
      if (token.text === 'null') return () => null;
      // Names are resolved at evaluation, because the scope differs with the request and the
      // matched path.
      return (s) => {
        if (!(token.text in s)) throw new RuleError(`unknown name ${token.text}`);
        return s[token.text]!;
      };
    }
    if (token.text === '(') {
      const inner = or();
      take(')');
      return inner;
    }
    if (token.text === '[') {
      const items: Node[] = [];
      while (!peek(']')) {
        items.push(or());
        if (!peek(']')) take(',');
      }
      take(']');
      return (s) => items.map((item) => item(s));
    }
    throw new Error(`unexpected "${token.text}" in: ${source}`);
  };

  const root = or();
  if (i !== tokens.length) throw new Error(`unread text in: ${source}`);
  return root;
}

/** A condition's verdict; an error while evaluating it (a missing field, a wrong type) refuses, as in Firestore. */
export function evaluate(condition: string, scope: Record<string, RuleValue>): boolean {
  // Compiling stays outside the try, so a condition that cannot be read throws instead of counting
  // as a refusal.
  const node = compile(condition);
  try {
    return bool(node(scope));
  } catch (error) {
    if (error instanceof RuleError) return false;
    throw error;
  }
}

const METHOD_GROUPS: Record<Method, string[]> = {
  get: ['get', 'read'],
  list: ['list', 'read'],
  create: ['create', 'write'],
  update: ['update', 'write'],
  delete: ['delete', 'write'],
};

/**
 * Returns the wildcard values, or undefined when the path does not fit: prays/{id} against
 * prays/count gives id = 'count'. A pattern without wildcards gives an empty object, which still
 * means a match.
 */
function bindPath(pattern: readonly string[], path: readonly string[]): Record<string, string> | undefined {
  const bound: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    const wild = /^\{(\w+)(=\*\*)?\}$/.exec(part);
    if (wild?.[2]) {
      // A {name=**} segment takes the rest joined by slashes, and needs at least one segment to
      // take.
      bound[wild[1]!] = path.slice(i).join('/');
      return i < path.length ? bound : undefined;
    }
    if (i >= path.length) return undefined;
    if (wild) bound[wild[1]!] = path[i]!;
    else if (part !== path[i]) return undefined;
  }
  // A longer path does not fit, so a block for prays/{id} says nothing about documents nested
  // below it.
  return pattern.length === path.length ? bound : undefined;
}

export type Request = {
  method: Method;
  /** The document, e.g. "prays/count". */
  document: string;
  /** The stored document (absent for a create or a missing one). */
  stored?: { [key: string]: RuleValue };
  /** The document as the write would leave it (create and update). */
  written?: { [key: string]: RuleValue };
};

/** Whether the rules let an unauthenticated client (the app signs nobody in) make the request. */
export function allows(rules: Rules, request: Request): boolean {
  // The document path is put under the same prefix that an outer match on
  // /databases/{database}/documents expects.
  const path = ['databases', '(default)', 'documents', ...request.document.split('/')];
  const scope: Record<string, RuleValue> = {
    request: {
      auth: null,
      method: request.method,
      resource: request.written ? { data: request.written } : null,
    },
    resource: request.stored ? { data: request.stored } : null,
  };
  // One allow that holds in any matching block is enough, and no other block can take it back.
  // With no matching block the request is refused.
  return rules.blocks.some((block) => {
    const bound = bindPath(block.path, path);
    if (!bound) return false;
    // The method is checked first, so conditions for other methods are neither compiled nor run.
    return block.allows.some(
      (allow) =>
        allow.methods.some((m) => METHOD_GROUPS[request.method].includes(m)) &&
        evaluate(allow.condition, { ...scope, ...bound }),
    );
  });
}
