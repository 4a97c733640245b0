import {
  canonicalValue,
  INT64_MAX,
  INT64_MIN,
  type FieldTransform,
  type Fields,
  type Value,
} from './protocol.ts';

// How a commit's update masks and field transforms (as protocol.ts reads them) change a stored document.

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
