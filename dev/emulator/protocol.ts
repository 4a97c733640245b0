// The pieces of Firestore's v1 REST protocol that the emulator speaks: error statuses, value shapes,
// timestamps, document names and field paths. Everything a client sends is checked here, so that a
// request is either understood whole or refused before it touches any data.

/** gRPC status names that the emulator answers with, and the HTTP code each travels under. */
export const HTTP_CODES = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
} as const;

export type RpcStatus = keyof typeof HTTP_CODES;

/** A refusal with Firestore's error body: `{error: {code, message, status}}`. */
export class RpcError extends Error {
  readonly status: RpcStatus;
  readonly httpCode: number;
  constructor(status: RpcStatus, message: string, httpCode: number = HTTP_CODES[status]) {
    super(message);
    this.name = 'RpcError';
    this.status = status;
    this.httpCode = httpCode;
  }

  get body(): { error: { code: number; message: string; status: RpcStatus } } {
    return { error: { code: this.httpCode, message: this.message, status: this.status } };
  }
}

const invalid = (message: string): RpcError => new RpcError('INVALID_ARGUMENT', message);

export type JsonObject = { readonly [key: string]: unknown };

/** One Firestore value in its REST shape: exactly one of these kinds is present. */
export interface Value {
  readonly nullValue?: null | 'NULL_VALUE';
  readonly booleanValue?: boolean;
  /** Decimal digits: 64-bit integers do not fit a JS number. */
  readonly integerValue?: string;
  /** A number, or "NaN", "Infinity", "-Infinity", "-0". */
  readonly doubleValue?: number | string;
  readonly timestampValue?: string;
  readonly stringValue?: string;
  readonly bytesValue?: string;
  readonly referenceValue?: string;
  readonly geoPointValue?: { readonly latitude?: number; readonly longitude?: number };
  readonly arrayValue?: { readonly values?: readonly Value[] };
  readonly mapValue?: { readonly fields?: Fields };
}
export type Fields = { readonly [field: string]: Value };

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Parses a request body. Integers written as bare JSON numbers keep their exact digits (the JSON text is
 * read back through the parser's source access), so 64-bit values never pass through a double.
 */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text, function (key: string, value: unknown, context?: { source?: string }) {
      return key === 'integerValue' && typeof value === 'number' && context?.source !== undefined
        ? context.source
        : value;
    } as (key: string, value: unknown) => unknown);
  } catch (error) {
    throw invalid(`Invalid JSON payload received: ${(error as Error).message}`);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '-Infinity']);
const RFC3339 = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

/** A 64-bit integer in canonical decimal form; anything else is refused. */
export function canonicalInteger(raw: unknown, where: string): string {
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text)) {
    throw invalid(`${where}: integerValue must be a decimal integer, got ${JSON.stringify(raw)}`);
  }
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw invalid(`${where}: integerValue ${text} is outside the 64-bit signed range`);
  }
  return value.toString();
}

/**
 * Checks one value and returns it in canonical form: integers as canonical decimal strings, maps and
 * arrays checked all the way down, every other kind passed through exactly as sent.
 */
export function canonicalValue(value: unknown, where: string): Value {
  if (!isObject(value)) throw invalid(`${where}: a value must be an object, got ${JSON.stringify(value)}`);
  const kinds = Object.keys(value);
  const kind = kinds[0];
  if (kinds.length !== 1 || kind === undefined) {
    throw invalid(`${where}: a value must have exactly one kind, got ${JSON.stringify(kinds)}`);
  }
  const raw = value[kind];
  const checked = value as Value;
  const refuse = (): never => {
    throw invalid(`${where}: ${kind} cannot hold ${JSON.stringify(raw)}`);
  };
  switch (kind) {
    case 'nullValue':
      return raw === null || raw === 'NULL_VALUE' ? checked : refuse();
    case 'booleanValue':
      return typeof raw === 'boolean' ? checked : refuse();
    case 'integerValue':
      return { integerValue: canonicalInteger(raw, where) };
    case 'doubleValue':
      return typeof raw === 'number' ||
        (typeof raw === 'string' &&
          (DOUBLE_WORDS.has(raw) || (raw.trim() !== '' && !Number.isNaN(Number(raw)))))
        ? checked
        : refuse();
    case 'timestampValue':
      return typeof raw === 'string' && RFC3339.test(raw) ? checked : refuse();
    case 'stringValue':
    case 'referenceValue':
      return typeof raw === 'string' ? checked : refuse();
    case 'bytesValue':
      return typeof raw === 'string' && /^[A-Za-z0-9+/_-]*={0,2}$/.test(raw) ? checked : refuse();
    case 'geoPointValue':
      return isObject(raw) && Object.values(raw).every((part) => typeof part === 'number')
        ? checked
        : refuse();
    case 'arrayValue': {
      if (!isObject(raw)) return refuse();
      if (raw['values'] === undefined) return checked;
      if (!Array.isArray(raw['values'])) return refuse();
      return {
        arrayValue: { values: raw['values'].map((item, i) => canonicalValue(item, `${where}[${i}]`)) },
      };
    }
    case 'mapValue': {
      if (!isObject(raw)) return refuse();
      return raw['fields'] === undefined
        ? checked
        : { mapValue: { fields: canonicalFields(raw['fields'], where) } };
    }
    default:
      throw invalid(`${where}: unknown value kind "${kind}"`);
  }
}

export function canonicalFields(fields: unknown, where: string): Fields {
  if (fields === undefined) return {};
  if (!isObject(fields)) throw invalid(`${where}: fields must be an object`);
  const result: Record<string, Value> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '') throw invalid(`${where}: a field name cannot be empty`);
    result[name] = canonicalValue(value, where === '' ? name : `${where}.${name}`);
  }
  return result;
}

/** A timestamp as nanoseconds since the epoch. */
export function parseTimestamp(raw: unknown, where: string): bigint {
  const match = typeof raw === 'string' ? RFC3339.exec(raw) : null;
  const wholeSeconds = match?.[1];
  const zone = match?.[3];
  const ms = wholeSeconds && zone ? Date.parse(`${wholeSeconds}${zone}`) : NaN;
  if (!match || Number.isNaN(ms))
    throw invalid(`${where}: not an RFC 3339 timestamp: ${JSON.stringify(raw)}`);
  const fraction = (match[2] ?? '').padEnd(9, '0');
  return BigInt(ms) * 1_000_000n + BigInt(fraction);
}

/** RFC 3339 in UTC with nine fraction digits, as Firestore writes it. */
export function formatTimestamp(nanos: bigint): string {
  const seconds = nanos / 1_000_000_000n;
  const fraction = (nanos % 1_000_000_000n).toString().padStart(9, '0');
  return `${new Date(Number(seconds) * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
}

/** "projects/{project}/databases/{database}" */
export const databasePath = (project: string, database = '(default)'): string =>
  `projects/${project}/databases/${database}`;

/** The full resource name of the document at `path` ("prays/count"). */
export const documentName = (database: string, path: string): string => `${database}/documents/${path}`;

/**
 * Checks that `name` names a document of `database`: `{database}/documents/{collection}/{id}`, with any
 * number of further collection/id pairs below.
 */
export function checkDocumentName(name: unknown, database: string, where: string): string {
  const prefix = `${database}/documents/`;
  if (typeof name !== 'string' || !name.startsWith(prefix)) {
    throw invalid(`${where}: ${JSON.stringify(name)} is not a document of ${database}`);
  }
  const segments = name.slice(prefix.length).split('/');
  if (segments.length % 2 !== 0 || segments.some((segment) => segment === '')) {
    throw invalid(`${where}: ${JSON.stringify(name)} is not a document path (collection/document pairs)`);
  }
  return name;
}

/**
 * Splits a field path of an update mask into its segments: simple names joined by dots, or back-quoted
 * segments in which "\" escapes the next character.
 */
export function parseFieldPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string' || path === '')
    throw invalid(`${where}: a field path must be a non-empty string`);
  const segments: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i += 1;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\') i += 1;
        if (i >= path.length) break;
        segment += path[i];
        i += 1;
      }
      if (path[i] !== '`' || segment === '')
        throw invalid(`${where}: malformed field path ${JSON.stringify(path)}`);
      i += 1;
    } else {
      const simple = /^[A-Za-z_][A-Za-z_0-9]*/.exec(path.slice(i));
      if (!simple) throw invalid(`${where}: malformed field path ${JSON.stringify(path)}`);
      segment = simple[0];
      i += segment.length;
    }
    segments.push(segment);
    if (i === path.length) return segments;
    if (path[i] !== '.') throw invalid(`${where}: malformed field path ${JSON.stringify(path)}`);
    i += 1;
  }
  throw invalid(`${where}: malformed field path ${JSON.stringify(path)}`);
}
