// The pieces of Firestore's v1 REST protocol that the emulator speaks: error statuses, value shapes,
// timestamps, document names, field paths, and the bodies of batchGet and commit. Everything a client
// sends is checked here, so that a request is either understood whole or refused before it touches any
// data.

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

/** The longest error message kept: a refusal names what it refuses, it never carries it whole. */
export const MAX_MESSAGE_LENGTH = 2000;
/** How much of a refused value a message quotes. */
const QUOTED_LENGTH = 64;

/** A short quote of a value a client sent, for a message: JSON, cut to its first characters. */
export function quote(value: unknown): string {
  if (typeof value === 'string') {
    const shown = JSON.stringify(value.slice(0, QUOTED_LENGTH));
    return value.length > QUOTED_LENGTH ? `${shown.slice(0, -1)}…" (${value.length} characters)` : shown;
  }
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value);
    return keys.length > 8 ? `an object of ${keys.length} keys` : `an object with ${quote(keys.join(', '))}`;
  }
  return String(value).slice(0, QUOTED_LENGTH);
}

/** A refusal with Firestore's error body: `{error: {code, message, status}}`. */
export class RpcError extends Error {
  readonly status: RpcStatus;
  readonly httpCode: number;
  constructor(status: RpcStatus, message: string, httpCode: number = HTTP_CODES[status]) {
    super(message.length > MAX_MESSAGE_LENGTH ? `${message.slice(0, MAX_MESSAGE_LENGTH)}…` : message);
    this.name = 'RpcError';
    this.status = status;
    this.httpCode = httpCode;
  }

  get body(): { error: { code: number; message: string; status: RpcStatus } } {
    return { error: { code: this.httpCode, message: this.message, status: this.status } };
  }
}

const invalid = (message: string): RpcError => new RpcError('INVALID_ARGUMENT', message);
const unimplemented = (message: string): RpcError => new RpcError('UNIMPLEMENTED', message);
const refuseWith = (message: string): never => {
  throw invalid(message);
};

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

const BARE_INTEGER_OR_ESCAPE = /"integerValue"\s*:\s*-?\d|\\u/;

/**
 * Parses a request body. Integers written as bare JSON numbers keep their exact digits (the JSON text is
 * read back through the parser's source access), so 64-bit values never pass through a double.
 */
export function parseJsonBody(text: string): unknown {
  try {
    // The reviver costs a call per value: only bodies that may hold a bare integer pay for it.
    if (!BARE_INTEGER_OR_ESCAPE.test(text)) return JSON.parse(text) as unknown;
    return JSON.parse(text, function (key: string, value: unknown, context?: { source?: string }) {
      return key === 'integerValue' && typeof value === 'number' && context?.source !== undefined
        ? context.source
        : value;
    } as (key: string, value: unknown) => unknown) as unknown;
  } catch (error) {
    throw invalid(`Invalid JSON payload received: ${(error as Error).message}`);
  }
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '-Infinity']);
/** A double as proto3 JSON writes it in a string: a JSON number's grammar. */
const DOUBLE_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const RFC3339 = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,9}))?(Z|([+-])(\d\d):(\d\d))$/;
/** Firestore's limits: values nested in maps and arrays, and names. */
const MAX_DEPTH = 20;
const MAX_NAME_BYTES = 1500;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/** Whether `text` has no lone surrogate, so that it has a UTF-8 form (in `u` mode only lone ones match). */
const wellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);

/**
 * A double in the form it is kept and sent in: a finite number, or one of Firestore's JSON words for
 * the values JSON has no number for (a bare 1e400 reads as Infinity and would be written out as null).
 */
function canonicalDouble(raw: unknown): number | string | undefined {
  const number =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && DOUBLE_TEXT.test(raw)
        ? Number(raw)
        : typeof raw === 'string' && DOUBLE_WORDS.has(raw)
          ? raw
          : undefined;
  if (typeof number !== 'number') return number;
  if (Number.isNaN(number)) return 'NaN';
  // JSON.stringify writes -0 as 0; the string form keeps its sign, as Firestore does.
  if (Object.is(number, -0)) return '-0';
  return Number.isFinite(number) ? number : number > 0 ? 'Infinity' : '-Infinity';
}

/** A 64-bit integer in canonical decimal form; anything else is refused. */
export function canonicalInteger(raw: unknown, where: string): string {
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text)) {
    throw invalid(`${where}: integerValue must be a decimal integer, got ${quote(raw)}`);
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
export function canonicalValue(value: unknown, where: string, depth = 1, entries?: EntryCount): Value {
  if (depth > MAX_DEPTH) throw invalid(`${where}: maps and arrays nest deeper than ${MAX_DEPTH} levels`);
  if (entries && isObject(value) && value['mapValue'] === undefined) {
    const values = isObject(value['arrayValue']) ? value['arrayValue']['values'] : undefined;
    entries.count += 2 + (Array.isArray(values) ? values.length : 0);
    if (entries.count > MAX_INDEX_ENTRIES)
      throw invalid(`${where}: the document has more than ${MAX_INDEX_ENTRIES} index entries`);
  }
  if (!isObject(value)) throw invalid(`${where}: a value must be an object, got ${quote(value)}`);
  const kinds = Object.keys(value);
  const kind = kinds[0];
  if (kinds.length !== 1 || kind === undefined) {
    throw invalid(`${where}: a value must have exactly one kind, got ${quote(kinds.join(', '))}`);
  }
  const raw = value[kind];
  const checked = value as Value;
  const refuse = (): never => {
    throw invalid(`${where}: ${kind} cannot hold ${quote(raw)}`);
  };
  switch (kind) {
    case 'nullValue':
      return raw === null || raw === 'NULL_VALUE' ? checked : refuse();
    case 'booleanValue':
      return typeof raw === 'boolean' ? checked : refuse();
    case 'integerValue':
      return { integerValue: canonicalInteger(raw, where) };
    case 'doubleValue': {
      const double = canonicalDouble(raw);
      return double === undefined ? refuse() : { doubleValue: double };
    }
    case 'timestampValue':
      parseTimestamp(raw, where);
      return checked;
    case 'stringValue':
      if (typeof raw !== 'string') return refuse();
      return wellFormed(raw)
        ? checked
        : refuseWith(`${where}: a string must be valid UTF-8 (a lone surrogate)`);
    case 'referenceValue':
      if (typeof raw !== 'string') return refuse();
      checkDocumentName(raw, /^projects\/[^/]+\/databases\/[^/]+/.exec(raw)?.[0] ?? '', where);
      return checked;
    case 'bytesValue':
      return typeof raw === 'string' && /^[A-Za-z0-9+/_-]*={0,2}$/.test(raw) ? checked : refuse();
    case 'geoPointValue': {
      if (!isObject(raw) || Object.keys(raw).some((key) => key !== 'latitude' && key !== 'longitude'))
        return refuse();
      const { latitude = 0, longitude = 0 } = raw;
      return typeof latitude === 'number' &&
        typeof longitude === 'number' &&
        Math.abs(latitude) <= 90 &&
        Math.abs(longitude) <= 180
        ? checked
        : refuse();
    }
    case 'arrayValue': {
      if (!isObject(raw)) return refuse();
      if (raw['values'] === undefined) return checked;
      if (!Array.isArray(raw['values'])) return refuse();
      const values = raw['values'].map((item, i) => canonicalValue(item, `${where}[${i}]`, depth + 1));
      if (values.some((item) => item.arrayValue !== undefined))
        throw invalid(`${where}: an array cannot hold an array directly`);
      return { arrayValue: { values } };
    }
    case 'mapValue': {
      if (!isObject(raw)) return refuse();
      return raw['fields'] === undefined
        ? checked
        : { mapValue: { fields: canonicalFields(raw['fields'], where, depth + 1, entries) } };
    }
    default:
      throw invalid(`${where}: unknown value kind "${kind}"`);
  }
}

/** Checked fields, in an object without a prototype, so that a field named `__proto__` is kept as one. */
/**
 * The index entries of a document counted while it is read, as `indexEntries` counts them, so that a
 * document far past the limit is refused at the first value over it, not after every value is checked.
 */
export interface EntryCount {
  count: number;
}

export function canonicalFields(fields: unknown, where: string, depth = 1, entries?: EntryCount): Fields {
  const result = Object.create(null) as Record<string, Value>;
  if (fields === undefined) return result;
  if (!isObject(fields)) throw invalid(`${where}: fields must be an object`);
  // Field by field, without a list of them all first: a document far past the limits is refused early.
  for (const name in fields) {
    if (!Object.hasOwn(fields, name)) continue;
    const value = fields[name];
    if (name === '') throw invalid(`${where}: a field name cannot be empty`);
    if (!wellFormed(name)) throw invalid(`${where}: a field name must be valid UTF-8 (a lone surrogate)`);
    if (utf8Bytes(name) > MAX_NAME_BYTES)
      throw invalid(`${where}: a field name is longer than ${MAX_NAME_BYTES} bytes`);
    result[name] = canonicalValue(value, where === '' ? name : `${where}.${name}`, depth, entries);
  }
  return result;
}

/** Firestore's limits on a document: its size and its index entries. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_INDEX_ENTRIES = 40_000;
/** Firestore's limit on the writes of one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** The most documents one batchGet may name: enough for any transaction, and answered in milliseconds. */
export const MAX_BATCH_GET_DOCUMENTS = 1000;

/**
 * The index entries of a document under Firestore's automatic single-field indexes: an ascending and a
 * descending one for each field and each field of a map, at every depth, and one array-contains entry
 * for each element of an array. A bound from below: the real count can only be higher.
 */
function indexEntries(fields: Fields): number {
  let entries = 0;
  const visit = (value: Value): void => {
    if (value.mapValue !== undefined) Object.values(value.mapValue.fields ?? {}).forEach(visit);
    else entries += 2;
    if (value.arrayValue !== undefined) entries += (value.arrayValue.values ?? []).length;
  };
  Object.values(fields).forEach(visit);
  return entries;
}

/** A document's size as Firestore counts it against its 1 MiB limit. */
function documentSize(name: string, fields: Fields): number {
  const nameSize = (resource: string) =>
    (resource.split('/documents/')[1] ?? '').split('/').reduce((sum, id) => sum + utf8Bytes(id) + 1, 16);
  const valueSize = (value: Value): number => {
    if (value.stringValue !== undefined) return utf8Bytes(value.stringValue) + 1;
    if (value.bytesValue !== undefined) return Buffer.from(value.bytesValue, 'base64').length;
    if (value.referenceValue !== undefined) return nameSize(value.referenceValue);
    if (value.geoPointValue !== undefined) return 16;
    if (value.arrayValue !== undefined)
      return (value.arrayValue.values ?? []).reduce((sum, item) => sum + valueSize(item), 0);
    if (value.mapValue !== undefined) return fieldsSize(value.mapValue.fields ?? {});
    if (value.integerValue !== undefined || value.doubleValue !== undefined) return 8;
    if (value.timestampValue !== undefined) return 8;
    return 1;
  };
  const fieldsSize = (map: Fields): number =>
    Object.entries(map).reduce((sum, [key, value]) => sum + utf8Bytes(key) + 1 + valueSize(value), 0);
  return nameSize(name) + fieldsSize(fields) + 32;
}

/** The earliest and latest times Firestore keeps: years 1 to 9999. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** A timestamp as nanoseconds since the epoch; every field in its range, the result within years 1-9999. */
export function parseTimestamp(raw: unknown, where: string): bigint {
  const refuse = (): never => {
    throw invalid(`${where}: not a valid RFC 3339 timestamp: ${quote(raw)}`);
  };
  const match = typeof raw === 'string' ? RFC3339.exec(raw) : null;
  if (!match) return refuse();
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const [offsetHours, offsetMinutes] = [Number(match[10] ?? 0), Number(match[11] ?? 0)];
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, 0);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month! - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second ||
    offsetHours > 23 ||
    offsetMinutes > 59
  )
    return refuse();
  const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
  const seconds = date.getTime() / 1000 - offset;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return refuse();
  const fraction = (match[7] ?? '').padEnd(9, '0');
  return BigInt(seconds) * 1_000_000_000n + BigInt(fraction);
}

/** RFC 3339 in UTC with nine fraction digits, as Firestore writes it. */
export function formatTimestamp(nanos: bigint): string {
  let seconds = nanos / 1_000_000_000n;
  let rest = nanos % 1_000_000_000n;
  if (rest < 0n) [seconds, rest] = [seconds - 1n, rest + 1_000_000_000n];
  const date = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
  return `${date}.${rest.toString().padStart(9, '0')}Z`;
}

/** "projects/{project}/databases/{database}" */
export const databasePath = (project: string, database = '(default)'): string =>
  `projects/${project}/databases/${database}`;

/** The full resource name of the document at `path` ("prays/count"). */
export const documentName = (database: string, path: string): string => `${database}/documents/${path}`;

/** Project ids as Google issues them (optionally domain-scoped), and database ids as Firestore takes them. */
const PROJECT_ID = /^(?:[a-z][a-z0-9.-]*[a-z0-9]:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const DATABASE_ID = /^(?:\(default\)|[a-z][a-z0-9-]{2,61}[a-z0-9])$/;

/** Refuses a project or database id that Firestore refuses (a "%2F" in the path decodes to a slash). */
function checkDatabaseIds(project: string, database: string): void {
  if (!PROJECT_ID.test(project)) throw invalid(`Project id ${quote(project)} is not valid`);
  if (!DATABASE_ID.test(database)) throw invalid(`Database id ${quote(database)} is not valid`);
}

/**
 * Checks that `name` names a document of `database`: `{database}/documents/{collection}/{id}`, with any
 * number of further collection/id pairs below, each id one that Firestore takes.
 */
export function checkDocumentName(name: unknown, database: string, where: string): string {
  const prefix = `${database}/documents/`;
  const ids = /^projects\/([^/]+)\/databases\/([^/]+)$/.exec(database);
  if (typeof name !== 'string' || !name.startsWith(prefix) || !ids) {
    throw invalid(`${where}: ${quote(name)} is not a document of ${database}`);
  }
  checkDatabaseIds(ids[1]!, ids[2]!);
  const segments = name.slice(prefix.length).split('/');
  if (segments.length % 2 !== 0 || segments.some((segment) => segment === '')) {
    throw invalid(`${where}: ${quote(name)} is not a document path (collection/document pairs)`);
  }
  for (const id of segments) {
    if (
      id === '.' ||
      id === '..' ||
      /^__.*__$/.test(id) ||
      !wellFormed(id) ||
      utf8Bytes(id) > MAX_NAME_BYTES
    ) {
      throw invalid(`${where}: ${quote(id)} is not a valid collection or document id`);
    }
  }
  return name;
}

/** Refuses the request when `body` has keys outside `allowed`; those in `unsupported` as UNIMPLEMENTED. */
function onlyKeys(
  body: JsonObject,
  allowed: readonly string[],
  unsupported: readonly string[],
  where: string,
) {
  for (const key of Object.keys(body)) {
    if (unsupported.includes(key)) {
      throw unimplemented(`${where}: "${key}" is not supported by this emulator`);
    }
    if (!allowed.includes(key)) throw invalid(`${where}: unknown field ${quote(key)}`);
  }
}

/** The database an RPC path names, from its project and database ids as sent (percent-encoded). */
export function rpcDatabase(project: string, database: string, path: string): string {
  let ids: [string, string];
  try {
    ids = [decodeURIComponent(project), decodeURIComponent(database)];
  } catch {
    throw invalid(`Undecodable path: ${quote(path)}`);
  }
  checkDatabaseIds(...ids);
  return databasePath(...ids);
}

/** An RPC's body: a JSON object. */
export function parseRequestBody(text: string): JsonObject {
  const body = parseJsonBody(text);
  if (!isObject(body)) throw invalid('The request body must be a JSON object');
  return body;
}

/** The documents a batchGet names, by full name. */
export function parseBatchGet(body: JsonObject, database: string): string[] {
  onlyKeys(body, ['documents'], ['mask', 'transaction', 'newTransaction', 'readTime'], 'batchGet');
  const names = body['documents'];
  if (!Array.isArray(names) || names.length === 0) {
    throw invalid('batchGet: "documents" must be a non-empty array of names');
  }
  if (names.length > MAX_BATCH_GET_DOCUMENTS) {
    throw invalid(
      `batchGet: at most ${MAX_BATCH_GET_DOCUMENTS} documents in one request, got ${names.length}`,
    );
  }
  return names.map((name, i) => checkDocumentName(name, database, `documents[${i}]`));
}

export type Precondition = { readonly exists: boolean } | { readonly updateTime: bigint };

/** One field transform, applied after the write's fields, in the order sent. */
export interface FieldTransform {
  readonly field: string;
  /** An integerValue or a doubleValue. */
  readonly increment: Value;
}

/**
 * A write of the whole document, or of the fields of its mask, then its transforms; a delete; or the
 * check that a transaction sends for a document it only read.
 */
export type Write =
  | {
      readonly kind: 'update';
      readonly name: string;
      readonly fields: Fields;
      /** Only these top-level fields are set (or removed, where `fields` lacks them); all when absent. */
      readonly mask?: readonly string[];
      readonly transforms?: readonly FieldTransform[];
      readonly precondition: Precondition | undefined;
    }
  | {
      readonly kind: 'verify' | 'delete';
      readonly name: string;
      readonly precondition: Precondition | undefined;
    };

/** The writes of a commit. */
export function parseCommit(body: JsonObject, database: string): Write[] {
  onlyKeys(body, ['writes'], ['transaction'], 'commit');
  const raw = body['writes'] ?? [];
  if (!Array.isArray(raw)) throw invalid('commit: "writes" must be an array');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`A commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  return raw.map((write, i) => parseWrite(write, database, `writes[${i}]`));
}

/**
 * Refuses a document over Firestore's limits: as a write sends it (`would` false), or as a commit, its
 * masks and transforms applied, would leave it.
 */
export function checkDocumentLimits(name: string, fields: Fields, where: string, would: boolean): void {
  const verb = would ? 'would be' : 'is';
  if (documentSize(name, fields) > MAX_DOCUMENT_BYTES) {
    throw invalid(`${where}: the document ${verb} larger than ${MAX_DOCUMENT_BYTES} bytes`);
  }
  if (indexEntries(fields) > MAX_INDEX_ENTRIES) {
    throw invalid(
      `${where}: the document ${would ? 'would have' : 'has'} more than ${MAX_INDEX_ENTRIES} index entries`,
    );
  }
}

function parseWrite(raw: unknown, database: string, where: string): Write {
  if (!isObject(raw)) throw invalid(`${where}: a write must be an object`);
  onlyKeys(
    raw,
    ['update', 'verify', 'delete', 'currentDocument', 'updateMask', 'updateTransforms'],
    ['transform'],
    where,
  );
  const kinds = (['update', 'verify', 'delete'] as const).filter((kind) => raw[kind] !== undefined);
  const kind = kinds[0];
  if (kinds.length !== 1 || kind === undefined) {
    throw invalid(`${where}: exactly one of update, delete or verify is required`);
  }
  const precondition = parsePrecondition(raw['currentDocument'], `${where}.currentDocument`);
  if (kind !== 'update') {
    if (raw['updateMask'] !== undefined || raw['updateTransforms'] !== undefined) {
      throw invalid(`${where}: a mask or transforms go with an update only`);
    }
    return { kind, name: checkDocumentName(raw[kind], database, `${where}.${kind}`), precondition };
  }
  const update = raw['update'];
  if (!isObject(update)) throw invalid(`${where}.update must be a document`);
  onlyKeys(update, ['name', 'fields', 'createTime', 'updateTime'], [], `${where}.update`);
  const name = checkDocumentName(update['name'], database, `${where}.update.name`);
  const fields = canonicalFields(update['fields'], '', 1, { count: 0 });
  checkDocumentLimits(name, fields, where, false);
  const mask =
    raw['updateMask'] === undefined ? undefined : parseMask(raw['updateMask'], `${where}.updateMask`);
  const transforms =
    raw['updateTransforms'] === undefined
      ? []
      : parseTransforms(raw['updateTransforms'], `${where}.updateTransforms`);
  if (mask) checkCovered(fields, mask, where);
  checkDistinct(mask, transforms, where);
  return {
    kind: 'update',
    name,
    fields,
    ...(mask ? { mask } : {}),
    ...(transforms.length > 0 ? { transforms } : {}),
    precondition,
  };
}

function parsePrecondition(raw: unknown, where: string): Precondition | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw invalid(`${where} must be an object`);
  onlyKeys(raw, ['exists', 'updateTime'], [], where);
  const { exists, updateTime } = raw;
  if ((exists === undefined) === (updateTime === undefined)) {
    throw invalid(`${where}: give exactly one of exists or updateTime`);
  }
  if (exists !== undefined) {
    if (typeof exists !== 'boolean') throw invalid(`${where}.exists must be a boolean`);
    return { exists };
  }
  return { updateTime: parseTimestamp(updateTime, `${where}.updateTime`) };
}

// The partial updates the lite SDK's updateDoc sends: an update mask of top-level fields and field
// transforms that the database applies itself (transforms.ts). Only the numeric increment is understood,
// on top-level fields; nested field paths and the other transforms are refused as UNIMPLEMENTED rather
// than guessed.

const UNSUPPORTED_TRANSFORMS = [
  'setToServerValue',
  'maximum',
  'minimum',
  'appendMissingElements',
  'removeAllFromArray',
];

const IDENTIFIER = /^[_a-zA-Z][_a-zA-Z0-9]*$/;
const QUOTED = /^`((?:[^`\\]|\\.)+)`$/;

/**
 * The field that a field path names, if it names a top-level one: a plain identifier, or any name in
 * backquotes with `\` escaping, as the SDK writes them.
 */
export function topLevelField(path: unknown, where: string): string {
  if (typeof path !== 'string') throw invalid(`${where}: a field path must be a string`);
  const quoted = QUOTED.exec(path);
  const field = IDENTIFIER.test(path) ? path : quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : undefined;
  if (field === undefined) {
    if (/^(?:[_a-zA-Z]\w*|`(?:[^`\\]|\\.)+`)(?:\.(?:[_a-zA-Z]\w*|`(?:[^`\\]|\\.)+`))+$/.test(path)) {
      throw unimplemented(`${where}: nested field paths ("${path}") are not supported by this emulator`);
    }
    throw invalid(`${where}: "${path}" is not a valid field path`);
  }
  if (/^__.*__$/.test(field)) throw invalid(`${where}: "${field}" is a reserved field name`);
  return field;
}

/** The fields of an update mask. */
function parseMask(raw: unknown, where: string): readonly string[] {
  if (!isObject(raw)) throw invalid(`${where} must be an object`);
  for (const key of Object.keys(raw)) {
    if (key !== 'fieldPaths') throw invalid(`${where}: unknown field "${key}"`);
  }
  const paths = raw['fieldPaths'] ?? [];
  if (!Array.isArray(paths)) throw invalid(`${where}.fieldPaths must be an array`);
  const fields = new Set<string>();
  paths.forEach((path, i) => {
    const field = topLevelField(path, `${where}.fieldPaths[${i}]`);
    if (fields.has(field))
      throw unimplemented(
        `${where}: a field named twice (${quote(field)}) is not supported by this emulator`,
      );
    fields.add(field);
  });
  return [...fields];
}

function parseTransforms(raw: unknown, where: string): readonly FieldTransform[] {
  if (!Array.isArray(raw)) throw invalid(`${where} must be an array`);
  return raw.map((transform, i) => parseTransform(transform, `${where}[${i}]`));
}

function parseTransform(raw: unknown, where: string): FieldTransform {
  if (!isObject(raw)) throw invalid(`${where} must be an object`);
  const kinds = Object.keys(raw).filter((key) => key !== 'fieldPath');
  for (const kind of kinds) {
    if (UNSUPPORTED_TRANSFORMS.includes(kind))
      throw unimplemented(`${where}: "${kind}" is not supported by this emulator`);
    if (kind !== 'increment') throw invalid(`${where}: unknown field "${kind}"`);
  }
  if (kinds.length !== 1) throw invalid(`${where}: a field transform needs exactly one kind`);
  const field = topLevelField(raw['fieldPath'], `${where}.fieldPath`);
  const operand = canonicalValue((raw as JsonObject)['increment'], `${where}.increment`);
  if (operand.integerValue === undefined && operand.doubleValue === undefined) {
    throw invalid(`${where}: increment takes an integer or a double`);
  }
  return { field, increment: operand };
}

/** Refuses a write that names a field twice: the emulator does not decide how such writes combine. */
function checkDistinct(
  mask: readonly string[] | undefined,
  transforms: readonly FieldTransform[],
  where: string,
) {
  const seen = new Set(mask);
  for (const { field } of transforms) {
    if (seen.has(field))
      throw unimplemented(
        `${where}: a field set or transformed twice ("${field}") is not supported by this emulator`,
      );
    seen.add(field);
  }
}

/** Fields sent that the mask does not cover: the SDK never sends them, and the emulator does not guess. */
function checkCovered(fields: Fields, mask: readonly string[], where: string) {
  const masked = new Set(mask);
  for (const field of Object.keys(fields)) {
    if (!masked.has(field))
      throw unimplemented(
        `${where}: a field outside the update mask ("${field}") is not supported by this emulator`,
      );
  }
}
