import { parseTimestamp, RpcError, type Fields, type Value, type Write } from '../protocol.ts';
import type { Authorize } from '../store.ts';
import { allows, Opaque, RulesUnsupportedError, type Method, type Rules, type RuleValue } from './rules.ts';

// The emulator's documents as the rules see them, and the rules' answer as the client sees it.

/** The rules held to reads and to commits; each throws PERMISSION_DENIED where the rules refuse. */
export interface RulesGate {
  read(name: string, stored: Fields | undefined): void;
  /** As the real rules do: `resource` the document before the commit, `request.resource` after it. */
  readonly commit: Authorize;
}

export function rulesGate(rules: Rules): RulesGate {
  const check = (method: Method, name: string, stored: Fields | undefined, written?: Fields) => {
    const [, database = '', document = ''] =
      /^projects\/[^/]+\/databases\/([^/]+)\/documents\/(.*)$/.exec(name) ?? [];
    let allowed: boolean;
    try {
      allowed = allows(rules, {
        method,
        document,
        database,
        ...(stored ? { stored: ruleData(stored) } : {}),
        ...(written ? { written: ruleData(written) } : {}),
      });
    } catch (error) {
      if (error instanceof RulesUnsupportedError)
        throw new RpcError('UNIMPLEMENTED', `The rules could not be decided here: ${error.message}`);
      throw error;
    }
    if (!allowed) throw new RpcError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
  };
  return {
    read: (name, stored) => check('get', name, stored),
    commit: (write: Write, before, after) => {
      if (write.kind === 'verify') check('get', write.name, before?.fields);
      else if (write.kind === 'delete') check('delete', write.name, before?.fields);
      else check(before ? 'update' : 'create', write.name, before?.fields, after?.fields);
    },
  };
}

/** Fields as the rules see them: integers as bigints, maps without a prototype. */
function ruleData(fields: Fields): { [key: string]: RuleValue } {
  const data = Object.create(null) as { [key: string]: RuleValue };
  for (const [name, value] of Object.entries(fields)) data[name] = ruleValue(value);
  return data;
}

function ruleValue(value: Value): RuleValue {
  if (value.integerValue !== undefined) return BigInt(value.integerValue);
  if (value.doubleValue !== undefined) return Number(value.doubleValue);
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.booleanValue !== undefined) return value.booleanValue;
  if (value.timestampValue !== undefined)
    return new Opaque('timestamp', String(parseTimestamp(value.timestampValue, 'value')));
  if (value.bytesValue !== undefined)
    return new Opaque('bytes', Buffer.from(value.bytesValue, 'base64').toString('hex'));
  if (value.referenceValue !== undefined) return new Opaque('path', value.referenceValue);
  if (value.geoPointValue !== undefined) {
    const { latitude = 0, longitude = 0 } = value.geoPointValue;
    return new Opaque('latlng', `${latitude},${longitude}`);
  }
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(ruleValue);
  if (value.mapValue !== undefined) return ruleData(value.mapValue.fields ?? {});
  return null;
}
