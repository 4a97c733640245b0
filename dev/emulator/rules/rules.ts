// Reads firestore.rules and decides requests against it, for the emulator and the tests. It implements a
// small part of the rules language: match blocks with literal and {wildcard} segments, `allow <methods>: if`,
// && || ! == != < <= > >= + -, `is <type>`, literals, lists, field access, keys(), size(),
// hasOnly/hasAll/hasAny, and the names request.auth, request.method, request.time, request.resource.data and
// resource.data. Anything else (functions, get/exists, other members, methods, operators) makes loading fail:
// an evaluator that guessed "deny" for what it cannot read would pass tests that the real engine fails.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RULES_FILE = fileURLToPath(new URL('../../../firestore.rules', import.meta.url));

/** A value of a kind the evaluator only compares for equality: timestamps, bytes, references, points. */
export class Opaque {
  readonly type: 'timestamp' | 'bytes' | 'path' | 'latlng';
  /** Equal values have equal keys. */
  readonly key: string;
  constructor(type: Opaque['type'], key: string) {
    this.type = type;
    this.key = key;
  }
}

export type RuleValue =
  bigint | number | string | boolean | null | Opaque | RuleValue[] | { [key: string]: RuleValue };
export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
export type Allow = { methods: string[]; condition: Expression };
export type MatchBlock = { path: string[]; allows: Allow[] };
export type Rules = { version: string; blocks: MatchBlock[] };

/** A construct the evaluator does not implement, or text it cannot read: the rules are refused. */
export class RulesLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesLoadError';
  }
}

/** A value the evaluator cannot decide on (the real engine would; this one does not guess). */
export class RulesUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesUnsupportedError';
  }
}

const fail = (message: string): never => {
  throw new RulesLoadError(message);
};

/** The text without its comments; a string that holds "//" or "/*" is kept whole. */
export function stripComments(text: string): string {
  return text.replace(/'[^'\n]*'|"[^"\n]*"|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (part) =>
    part.startsWith('/') ? ' ' : part,
  );
}

export function readRules(file = RULES_FILE): Rules {
  return parseRules(readFileSync(file, 'utf8'));
}

const METHOD_GROUPS: Record<Method, string[]> = {
  get: ['get', 'read'],
  list: ['list', 'read'],
  create: ['create', 'write'],
  update: ['update', 'write'],
  delete: ['delete', 'write'],
};
const METHOD_NAMES = new Set(Object.values(METHOD_GROUPS).flat());

export function parseRules(source: string): Rules {
  const text = stripComments(source);
  const version = /^\s*rules_version\s*=\s*'([^']+)'\s*;/.exec(text);
  if (!version) return fail('rules_version is missing');
  if (version[1] !== '2') return fail(`rules_version '${version[1]}' is not implemented (only '2')`);
  const opening = /\s*service\s+cloud\.firestore\s*\{/.exec(text.slice(version[0].length));
  if (!opening || opening.index !== 0) return fail('service cloud.firestore must follow rules_version');
  const blocks: MatchBlock[] = [];
  let at = version[0].length + opening[0].length;
  const stack: MatchBlock[] = [];
  while (at < text.length) {
    const rest = text.slice(at);
    const space = /^\s+/.exec(rest);
    if (space) {
      at += space[0].length;
      continue;
    }
    const match = /^match\s+(\/\S*)\s*\{/.exec(rest);
    if (match) {
      const segments = match[1]!.split('/').slice(1);
      segments.forEach((segment, i) => {
        const recursive = segment.endsWith('=**}');
        if (
          !/^(?:[A-Za-z0-9_()-]+|\{[A-Za-z_]\w*(?:=\*\*)?\})$/.test(segment) ||
          (recursive && i !== segments.length - 1)
        )
          fail(`match path segment "${segment}" is not implemented here`);
      });
      const outer = stack.at(-1)?.path ?? [];
      if (outer.at(-1)?.endsWith('=**}')) fail('a match inside a recursive wildcard is not implemented');
      const block = { path: [...outer, ...segments], allows: [] };
      stack.push(block);
      blocks.push(block);
      at += match[0].length;
      continue;
    }
    const allow = /^allow\s+([a-z,\s]+?)\s*:\s*if\s+([^;]+);/.exec(rest);
    if (allow) {
      const block = stack.at(-1) ?? fail('allow outside a match block');
      const methods = allow[1]!.split(/[\s,]+/).filter(Boolean);
      for (const method of methods) if (!METHOD_NAMES.has(method)) fail(`unknown method "${method}"`);
      const names = new Set(block.path.flatMap((part) => /^\{(\w+)/.exec(part)?.[1] ?? []));
      block.allows.push({ methods, condition: compile(allow[2]!.trim(), names) });
      at += allow[0].length;
      continue;
    }
    if (rest.startsWith('}')) {
      at += 1;
      if (stack.pop() === undefined) {
        if (text.slice(at).trim() !== '') fail('text after the service block');
        return { version: version[1], blocks };
      }
      continue;
    }
    fail(`cannot read the rules at: ${rest.slice(0, 40)}`);
  }
  return fail('the service block is not closed');
}

// --- Conditions ---------------------------------------------------------------------------------------------

type Token = { kind: 'name' | 'int' | 'float' | 'string' | 'op'; text: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const pattern =
    /\s*(?:(\d+\.\d+)|(\d+)|'([^'\\\n]*)'|"([^"\\\n]*)"|([A-Za-z_][A-Za-z0-9_]*)|(&&|\|\||==|!=|<=|>=|[<>!+\-.()[\],]))/y;
  let at = 0;
  while (at < source.length) {
    if (/^\s*$/.test(source.slice(at))) break;
    pattern.lastIndex = at;
    const m = pattern.exec(source) ?? fail(`cannot read the condition at: ${source.slice(at)}`);
    at = pattern.lastIndex;
    if (m[1] !== undefined) tokens.push({ kind: 'float', text: m[1] });
    else if (m[2] !== undefined) tokens.push({ kind: 'int', text: m[2] });
    else if (m[3] !== undefined || m[4] !== undefined) tokens.push({ kind: 'string', text: m[3] ?? m[4]! });
    else if (m[5] !== undefined) tokens.push({ kind: 'name', text: m[5] });
    else tokens.push({ kind: 'op', text: m[6]! });
  }
  return tokens;
}

/** Firestore's error value: a failed lookup or a wrong type. It denies unless && or || absorbs it. */
const ERROR: unique symbol = Symbol('error');
type Result = RuleValue | typeof ERROR;
type Scope = Readonly<Record<string, RuleValue>>;
/** A compiled condition. */
export type Expression = (scope: Scope) => Result;

const TYPES: Record<string, (v: RuleValue) => boolean> = {
  int: (v) => typeof v === 'bigint',
  float: (v) => typeof v === 'number',
  number: (v) => typeof v === 'bigint' || typeof v === 'number',
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  list: (v) => Array.isArray(v),
  map: (v) => isMap(v),
  timestamp: (v) => v instanceof Opaque && v.type === 'timestamp',
  bytes: (v) => v instanceof Opaque && v.type === 'bytes',
  path: (v) => v instanceof Opaque && v.type === 'path',
  latlng: (v) => v instanceof Opaque && v.type === 'latlng',
};

function isMap(v: RuleValue): v is { [key: string]: RuleValue } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Opaque);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Numbers compared exactly, ints with floats too (a double turned to a bigint loses nothing). */
function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : a === b ? 0 : NaN;
  const [int, float, sign] = typeof a === 'bigint' ? [a, b as number, 1] : [b as bigint, a as number, -1];
  if (Number.isNaN(float)) return NaN;
  if (!Number.isFinite(float)) return float > 0 ? -sign : sign;
  const whole = BigInt(Math.trunc(float));
  if (int !== whole) return (int < whole ? -1 : 1) * sign;
  const fraction = float - Math.trunc(float);
  return fraction === 0 ? 0 : (fraction > 0 ? -1 : 1) * sign;
}

const isNumber = (v: RuleValue): v is bigint | number => typeof v === 'bigint' || typeof v === 'number';

function equal(a: RuleValue, b: RuleValue): boolean {
  if (isNumber(a) && isNumber(b)) return compareNumbers(a, b) === 0;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]!));
  if (a instanceof Opaque && b instanceof Opaque) return a.type === b.type && a.key === b.key;
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && equal(a[k]!, b[k]!))
    );
  }
  return a === b;
}

const METHODS: Record<string, (target: RuleValue, args: RuleValue[]) => Result> = {
  keys: (target, args) => (isMap(target) && args.length === 0 ? Object.keys(target) : ERROR),
  size: (target, args) => {
    if (args.length !== 0) return ERROR;
    // A string's size counts its characters (code points), a bytes value's its bytes.
    if (typeof target === 'string') return BigInt([...target].length);
    if (Array.isArray(target)) return BigInt(target.length);
    if (isMap(target)) return BigInt(Object.keys(target).length);
    if (target instanceof Opaque && target.type === 'bytes') return BigInt(target.key.length / 2);
    return ERROR;
  },
  hasOnly: (target, [other]) =>
    Array.isArray(target) && Array.isArray(other)
      ? target.every((x) => other.some((y) => equal(x, y)))
      : ERROR,
  hasAll: (target, [other]) =>
    Array.isArray(target) && Array.isArray(other)
      ? other.every((x) => target.some((y) => equal(x, y)))
      : ERROR,
  hasAny: (target, [other]) =>
    Array.isArray(target) && Array.isArray(other)
      ? other.some((x) => target.some((y) => equal(x, y)))
      : ERROR,
};
const ONE_ARGUMENT = new Set(['hasOnly', 'hasAll', 'hasAny']);

/**
 * The members that the evaluator provides under each name whose members are fixed; below them (a
 * document's fields, the auth record) members are looked up at evaluation.
 */
const FIXED_MEMBERS: Record<string, readonly string[]> = {
  request: ['auth', 'method', 'resource', 'time'],
  'request.resource': ['data'],
  resource: ['data'],
};
/** Values without members: a member of one is an error in the real engine, as here. */
const LEAVES = new Set(['request.method', 'request.time']);

type Compiled = { node: Expression; path: string | undefined };

/** Whether an order (negative, zero, positive, or NaN for unordered) satisfies the relation. */
function holds(relation: string, order: number): boolean {
  return relation === '<'
    ? order < 0
    : relation === '<='
      ? order <= 0
      : relation === '>'
        ? order > 0
        : order >= 0;
}

/** Compiles a condition, refusing every construct that is not implemented. */
export function compile(source: string, wildcards: ReadonlySet<string> = new Set()): Expression {
  const tokens = tokenize(source);
  let i = 0;
  const peek = (text: string) =>
    tokens[i]?.kind === 'op' && tokens[i]?.text === text ? tokens[i] : undefined;
  const take = (text: string) => {
    if (!peek(text)) fail(`expected "${text}" in: ${source}`);
    i++;
  };
  const asBool = (v: Result): boolean | typeof ERROR => (typeof v === 'boolean' ? v : ERROR);

  const or = (): Expression => {
    let left = and();
    while (peek('||')) {
      i++;
      const [l, r] = [left, and()];
      // As in the rules language, an error on one side is absorbed when the other side is true.
      left = (s) => {
        const a = asBool(l(s));
        if (a === true) return true;
        const b = asBool(r(s));
        return b === true ? true : a === ERROR || b === ERROR ? ERROR : false;
      };
    }
    return left;
  };
  const and = (): Expression => {
    let left = equality();
    while (peek('&&')) {
      i++;
      const [l, r] = [left, equality()];
      left = (s) => {
        const a = asBool(l(s));
        if (a === false) return false;
        const b = asBool(r(s));
        return b === false ? false : a === ERROR || b === ERROR ? ERROR : true;
      };
    }
    return left;
  };
  // The rules language's precedence, loosest first: || && (== !=) is (in) (< <= > >=) (+ -) ! and the
  // postfix forms; every binary level is left-associative. `in` is not implemented, so a condition that
  // uses it is refused.
  const equality = (): Expression => {
    let left = typeTest();
    for (let op = peek('==') ?? peek('!='); op; op = peek('==') ?? peek('!=')) {
      i++;
      const [l, r, negate] = [left, typeTest(), op.text === '!='];
      left = (s) => {
        const a = l(s);
        const b = r(s);
        return a === ERROR || b === ERROR ? ERROR : equal(a, b) !== negate;
      };
    }
    return left;
  };
  const typeTest = (): Expression => {
    let value = relation();
    while (tokens[i]?.kind === 'name' && tokens[i]!.text === 'is') {
      i++;
      const type = tokens[i++];
      const test =
        (type?.kind === 'name' && TYPES[type.text]) || fail(`type "${type?.text}" is not implemented`);
      const operand = value;
      value = (s) => {
        const v = operand(s);
        return v === ERROR ? ERROR : test(v);
      };
    }
    return value;
  };
  const RELATIONS = ['<', '<=', '>', '>='];
  const relation = (): Expression => {
    let left = sum();
    for (let op = RELATIONS.find((o) => peek(o)); op; op = RELATIONS.find((o) => peek(o))) {
      i++;
      const [l, r, relation] = [left, sum(), op];
      left = (s) => {
        const a = l(s);
        const b = r(s);
        if (a === ERROR || b === ERROR) return ERROR;
        if (typeof a === 'string' && typeof b === 'string') {
          // Strings order by their UTF-8 bytes, that is by code points (not by UTF-16 units, as in JS).
          return holds(relation, Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
        }
        if (!isNumber(a) || !isNumber(b)) {
          if (a instanceof Opaque || b instanceof Opaque)
            throw new RulesUnsupportedError(`ordering of ${a instanceof Opaque ? a.type : 'values'}`);
          return ERROR;
        }
        return holds(relation, compareNumbers(a, b));
      };
    }
    return left;
  };
  const sum = (): Expression => {
    let left = unary();
    for (let op = peek('+') ?? peek('-'); op; op = peek('+') ?? peek('-')) {
      i++;
      const [l, r] = [left, unary()];
      const minus = op.text === '-';
      left = (s) => {
        const a = l(s);
        const b = r(s);
        if (a === ERROR || b === ERROR) return ERROR;
        if (typeof a === 'bigint' && typeof b === 'bigint') {
          const result = minus ? a - b : a + b;
          return result < INT64_MIN || result > INT64_MAX ? ERROR : result;
        }
        // With a float on either side, an int is taken as a float.
        if (isNumber(a) && isNumber(b)) return minus ? Number(a) - Number(b) : Number(a) + Number(b);
        if (!minus && typeof a === 'string' && typeof b === 'string') return a + b;
        return ERROR;
      };
    }
    return left;
  };
  const unary = (): Expression => {
    if (peek('!')) {
      i++;
      const operand = unary();
      return (s) => {
        const v = operand(s);
        return typeof v === 'boolean' ? !v : ERROR;
      };
    }
    if (peek('-')) fail(`unary minus is not implemented: ${source}`);
    return postfix().node;
  };
  const postfix = (): Compiled => {
    let { node, path } = primary();
    while (peek('.')) {
      i++;
      const name = tokens[i++];
      if (name?.kind !== 'name') fail(`expected a name after "." in: ${source}`);
      const member = name!.text;
      const target = node;
      if (peek('(')) {
        i++;
        const method = METHODS[member] ?? fail(`method ${member}() is not implemented`);
        const args: Expression[] = [];
        while (!peek(')')) {
          args.push(or());
          if (!peek(')')) take(',');
        }
        take(')');
        if (args.length !== (ONE_ARGUMENT.has(member) ? 1 : 0))
          fail(`${member}() takes ${args.length} arguments here`);
        node = (s) => {
          const t = target(s);
          const values = args.map((a) => a(s));
          return t === ERROR || values.includes(ERROR) ? ERROR : method(t, values as RuleValue[]);
        };
        path = undefined;
        continue;
      }
      const fixed = path === undefined ? undefined : FIXED_MEMBERS[path];
      if (fixed && !fixed.includes(member)) {
        fail(`${path}.${member} is not implemented`);
      }
      if (path !== undefined && LEAVES.has(path)) fail(`${path}.${member} is not implemented`);
      node = (s) => {
        const map = target(s);
        return map !== ERROR && isMap(map) && Object.hasOwn(map, member) ? map[member]! : ERROR;
      };
      path = path === undefined ? undefined : `${path}.${member}`;
    }
    return { node, path };
  };
  const primary = (): Compiled => {
    const token = tokens[i++] ?? fail(`condition ends early: ${source}`);
    if (token.kind === 'int') {
      const value = BigInt(token.text);
      if (value > INT64_MAX) fail(`integer ${token.text} is out of range`);
      return { node: () => value, path: undefined };
    }
    if (token.kind === 'float') return { node: () => Number(token.text), path: undefined };
    if (token.kind === 'string') return { node: () => token.text, path: undefined };
    if (token.kind === 'name') {
      if (token.text === 'true' || token.text === 'false') {
        const value = token.text === 'true';
        return { node: () => value, path: undefined };
      }
      if (token.text === 'null') return { node: () => null, path: undefined };
      if (peek('(')) fail(`function ${token.text}() is not implemented`);
      if (token.text !== 'request' && token.text !== 'resource' && !wildcards.has(token.text)) {
        fail(`the name ${token.text} is not implemented`);
      }
      const name = token.text;
      return { node: (s) => (Object.hasOwn(s, name) ? s[name]! : ERROR), path: name };
    }
    if (token.text === '(') {
      const inner = or();
      take(')');
      return { node: inner, path: undefined };
    }
    if (token.text === '[') {
      const items: Expression[] = [];
      while (!peek(']')) {
        items.push(or());
        if (!peek(']')) take(',');
      }
      take(']');
      return {
        node: (s) => {
          const values = items.map((item) => item(s));
          return values.includes(ERROR) ? ERROR : (values as RuleValue[]);
        },
        path: undefined,
      };
    }
    return fail(`"${token.text}" is not implemented, in: ${source}`);
  };

  const root = or();
  if (i !== tokens.length) fail(`"${tokens[i]?.text}" is not implemented, in: ${source}`);
  return root;
}

/** A condition's verdict: only true allows; an error or any other value denies, as in Firestore. */
export function evaluate(condition: string, scope: Scope, wildcards?: ReadonlySet<string>): boolean {
  return compile(condition, wildcards)(scope) === true;
}

function bindPath(pattern: readonly string[], path: readonly string[]): Record<string, string> | undefined {
  const bound: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    const wild = /^\{(\w+)(=\*\*)?\}$/.exec(part);
    if (wild?.[2]) {
      // Version 2: a recursive wildcard matches zero or more segments.
      bound[wild[1]!] = path.slice(i).join('/');
      return bound;
    }
    if (i >= path.length) return undefined;
    if (wild) bound[wild[1]!] = path[i]!;
    else if (part !== path[i]) return undefined;
  }
  return pattern.length === path.length ? bound : undefined;
}

export type Request = {
  method: Method;
  /** The document, e.g. "prays/count". */
  document: string;
  /** The database id: "(default)" unless given. */
  database?: string;
  /** The stored document (absent for a create or a missing one). */
  stored?: { [key: string]: RuleValue };
  /** The document as the write would leave it (create and update). */
  written?: { [key: string]: RuleValue };
  /** The request's time; now unless given. */
  time?: Opaque;
};

/** Whether the rules let an unauthenticated client (the app signs nobody in) make the request. */
export function allows(rules: Rules, request: Request): boolean {
  const path = ['databases', request.database ?? '(default)', 'documents', ...request.document.split('/')];
  const scope = {
    request: {
      auth: null,
      method: request.method,
      time: request.time ?? new Opaque('timestamp', String(BigInt(Date.now()) * 1_000_000n)),
      resource: request.written ? { data: request.written } : null,
    },
    resource: request.stored ? { data: request.stored } : null,
  };
  return rules.blocks.some((block) => {
    const bound = bindPath(block.path, path);
    if (!bound) return false;
    return block.allows.some(
      (allow) =>
        allow.methods.some((m) => METHOD_GROUPS[request.method].includes(m)) &&
        allow.condition({ ...bound, ...scope }) === true,
    );
  });
}
