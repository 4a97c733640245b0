import { canonicalValue, isObject, RpcError, type Fields, type JsonObject, type Value } from './protocol.ts';

// The partial updates the lite SDK's updateDoc sends: an update mask of top-level fields and field
// transforms that the database applies itself. Only the numeric increment is implemented, on top-level
// fields; nested field paths and the other transforms are refused as UNIMPLEMENTED rather than guessed.

/** One field transform, applied after the write's fields, in the order sent. */
export interface FieldTransform {
  readonly field: string;
  /** An integerValue or a doubleValue. */
  readonly increment: Value;
}

const UNSUPPORTED_TRANSFORMS = [
  'setToServerValue',
  'maximum',
  'minimum',
  'appendMissingElements',
  'removeAllFromArray',
];

const unimplemented = (message: string): RpcError => new RpcError('UNIMPLEMENTED', message);
const invalid = (message: string): RpcError => new RpcError('INVALID_ARGUMENT', message);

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
export function parseMask(raw: unknown, where: string): readonly string[] {
  if (!isObject(raw)) throw invalid(`${where} must be an object`);
  for (const key of Object.keys(raw)) {
    if (key !== 'fieldPaths') throw invalid(`${where}: unknown field "${key}"`);
  }
  const paths = raw['fieldPaths'] ?? [];
  if (!Array.isArray(paths)) throw invalid(`${where}.fieldPaths must be an array`);
  return [...new Set(paths.map((path, i) => topLevelField(path, `${where}.fieldPaths[${i}]`)))];
}

export function parseTransforms(raw: unknown, where: string): readonly FieldTransform[] {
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
export function checkDistinct(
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
export function checkCovered(fields: Fields, mask: readonly string[], where: string) {
  for (const field of Object.keys(fields)) {
    if (!mask.includes(field))
      throw unimplemented(
        `${where}: a field outside the update mask ("${field}") is not supported by this emulator`,
      );
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Firestore's increment: integers add exactly and saturate at the 64-bit limits, an integer and a double
 * give a double, and a field that is missing or holds no number is set to the operand.
 */
export function increment(current: Value | undefined, operand: Value): Value {
  const isNumber = current?.integerValue !== undefined || current?.doubleValue !== undefined;
  if (!current || !isNumber) return operand;
  if (current.integerValue !== undefined && operand.integerValue !== undefined) {
    const sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
    const saturated = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
    return { integerValue: saturated.toString() };
  }
  return canonicalValue({ doubleValue: asDouble(current) + asDouble(operand) }, 'increment');
}

const asDouble = (value: Value): number =>
  value.integerValue !== undefined ? Number(value.integerValue) : Number(value.doubleValue);

/**
 * The fields after an update: the whole document replaced, or only the masked fields set (or removed
 * where the write leaves them out), then each transform in order, with the value each one left.
 */
export function applyUpdate(
  stored: Fields | undefined,
  fields: Fields,
  mask: readonly string[] | undefined,
  transforms: readonly FieldTransform[],
): { fields: Fields; transformResults: Value[] } {
  const result = Object.create(null) as Record<string, Value>;
  if (mask === undefined) Object.assign(result, fields);
  else {
    Object.assign(result, stored);
    for (const field of mask) {
      const value = fields[field];
      if (value === undefined) delete result[field];
      else result[field] = value;
    }
  }
  const transformResults = transforms.map(({ field, increment: operand }) => {
    const value = increment(result[field], operand);
    result[field] = value;
    return value;
  });
  return { fields: result, transformResults };
}
