/*
 * Checks the app's Android Java through one compile and one JVM run, made in beforeAll and shared
 * by every test that reads its results. A hand-written table, generated IPv6 literals,
 * one-character edits of valid ones and the resolver addresses are joined into one list, and the
 * run answers them in that order. The literal tests therefore find their results by offset, and
 * the list's order must match their arithmetic. The probe plugin tests instead pick the harness's
 * observations by case name. A few tests read Java sources directly to check what a run cannot
 * show.
 */
import fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ATTEMPT_TIME_LIMIT_MS, RESOLVER_ADDRESSES, RESOLVER_PORT } from '../src/data/reachability_check.ts';
import { APP_JAVA_DIR, capacitorMismatches, ROOT, runJavaCheck, type JavaCheck } from './android_check.ts';

/**
 * Two digits per byte, so 1 becomes '01'; without the padding different byte lists could give the
 * same text.
 */
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

// Literals with the bytes they stand for (null: not an IP literal, so never dialled).
const TABLE: readonly [string, string | null][] = [
  ['1.1.1.1', '01010101'],
  ['2606:4700:4700::1111', '26064700470000000000000000001111'],
  ['8.8.4.4', '08080404'],
  ['2001:4860:4860::8888', '20014860486000000000000000008888'],
  ['208.67.222.222', 'd043dede'],
  ['2620:0:ccc::2', '262000000ccc00000000000000000002'],
  ['0.0.0.0', '00000000'],
  ['255.255.255.255', 'ffffffff'],
  ['::', '0'.repeat(32)],
  ['::1', '0'.repeat(31) + '1'],
  ['1::', '0001' + '0'.repeat(28)],
  ['ABCD:ef01::', 'abcdef01' + '0'.repeat(24)],
  ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
  ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
  ['::2:3:4:5:6:7:8', '00000002000300040005000600070008'],
  ['0000:0000:0000:0000:0000:0000:0000:0001', '0'.repeat(31) + '1'],
  ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
  ['1:2:3:4:5:6:10.0.0.1', '000100020003000400050006' + '0a000001'],
  ['', null],
  ['localhost', null],
  ['one.one.one.one', null],
  ['cafe', null],
  ['1.1.1', null],
  ['1.1.1.1.1', null],
  ['256.1.1.1', null],
  ['01.1.1.1', null],
  ['1.1.1.1 ', null],
  [' ::1', null],
  ['::1%1', null],
  ['fe80::1%eth0', null],
  ['[::1]', null],
  [':::', null],
  ['1::2::3', null],
  [':1::', null],
  ['1:2:3:4:5:6:7:8:9', null],
  ['1:2:3:4:5:6:7:8::', null],
  ['12345::', null],
  ['1.2.3.4::', null],
  ['::1.2.3', null],
  ['::01.2.3.4', null],
  ['1:2:3:4:5:6:7:1.2.3.4', null],
  ['::g', null],
  ['١.١.١.١', null],
  ['１.1.1.1', null],
  ['::١', null],
  ['::' + '1:'.repeat(30) + '1', null],
];

type Ipv6Style = { compress: boolean; upper: boolean; pad: boolean; ipv4Tail: boolean };

/**
 * Writes 16 bytes in one of the spellings IPv6 allows. The expected value is taken from the bytes,
 * never from this text, so the Java reader is checked against the source of the literal.
 */
function formatIpv6(bytes: readonly number[], style: Ipv6Style): string {
  // Joins two bytes into one 16-bit group, high byte first: 0x20 and 0x01 give 0x2001.
  const groups = Array.from({ length: 8 }, (_, i) => (bytes[2 * i]! << 8) | bytes[2 * i + 1]!);
  // With an IPv4 tail the last four bytes are written as a dotted quad, which leaves six groups
  // for the hex part.
  const slots = style.ipv4Tail ? 6 : 8;
  let text = groups.slice(0, slots).map((g) => {
    const digits = g.toString(16);
    return style.pad ? digits.padStart(4, '0') : digits;
  });
  if (style.compress) {
    // Finds the longest run of zero groups; the strict comparison keeps the leftmost of equal
    // runs. Groups 1,0,0,4,0,0,0,8 give the run at 4 with length 3, written '1:0:0:4::8'.
    let best = { at: -1, length: 0 };
    for (let at = 0; at < slots; at++) {
      let length = 0;
      while (at + length < slots && groups[at + length] === 0) length++;
      if (length > best.length) best = { at, length };
    }
    // With no zero group there is nothing to shorten and the text stays as it is. A run at the
    // start leaves head empty ('::8'), one at the end leaves tail empty ('1::').
    if (best.length > 0) {
      const head = text.slice(0, best.at).join(':');
      const tail = text.slice(best.at + best.length).join(':');
      text = [`${head}::${tail}`];
    }
  }
  let joined = text.join(':');
  if (style.ipv4Tail) {
    const quad = bytes.slice(12).join('.');
    joined = joined.endsWith('::') ? joined + quad : `${joined}:${quad}`;
  }
  return style.upper ? joined.toUpperCase() : joined;
}

// Many zero groups, so that "::" shows up in every position.
const ipv6Bytes = fc.array(fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 255 })), {
  minLength: 16,
  maxLength: 16,
});
/**
 * The fixed seed gives the same literals in every run, so a failure can be repeated.
 */
const generatedValid = fc
  .sample(
    fc.tuple(
      ipv6Bytes,
      fc.record({ compress: fc.boolean(), upper: fc.boolean(), pad: fc.boolean(), ipv4Tail: fc.boolean() }),
    ),
    { numRuns: 300, seed: 20260101 },
  )
  .map(([bytes, style]) => ({ text: formatIpv6(bytes, style), hex: hex(bytes) }));

// One-character edits of valid literals: Node's own reader (which never asks DNS either) is the judge.
const EDIT_CHARACTERS = [...'0123456789abcdefABCDEFg:.% '];
const generatedEdits = fc
  .sample(
    fc.tuple(
      fc.oneof(
        fc.constantFrom(...TABLE.filter(([, expected]) => expected !== null).map(([text]) => text)),
        fc.constantFrom(...generatedValid.map((v) => v.text)),
      ),
      fc.nat(),
      fc.constantFrom(...EDIT_CHARACTERS),
      fc.constantFrom('insert', 'replace', 'delete'),
    ),
    { numRuns: 600, seed: 20260102 },
  )
  .map(([text, position, character, edit]) => {
    // Ranges from 0 to the length itself. For '::1' position 7 gives 7 % 4 = 3, the end: insert
    // and replace then both append, and delete leaves the text unchanged. The text may thus still
    // be valid, which is why the expected answer is worked out afterwards.
    const at = position % (text.length + 1);
    if (edit === 'insert') return text.slice(0, at) + character + text.slice(at);
    if (edit === 'replace') return text.slice(0, at) + character + text.slice(at + 1);
    return text.slice(0, at) + text.slice(at + 1);
  });

/**
 * The tests compute their offsets from this order; new groups belong behind the existing ones or
 * need those offsets changed.
 */
const literals = [
  ...TABLE.map(([text]) => text),
  ...generatedValid.map((v) => v.text),
  ...generatedEdits,
  ...RESOLVER_ADDRESSES,
];

let check: JavaCheck;
const observed = (name: string) => check.observations.filter((o) => o.case === name);
/**
 * Fails with the case name when the harness reported a case not at all or more than once, so the
 * callers can rely on a single observation.
 */
const one = (name: string) => {
  const found = observed(name);
  expect(found, name).toHaveLength(1);
  return found[0]!;
};

beforeAll(() => {
  check = runJavaCheck(literals);
}, 120_000);

describe('Android Java: stand-ins and sources', () => {
  it('stands in only for Capacitor members that exist as copied', () => {
    expect(capacitorMismatches()).toEqual([]);
  });

  it('never hands a text to a resolving address lookup', () => {
    const dir = join(ROOT, APP_JAVA_DIR);
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.java'))) {
      // Comments are removed first, so that one which merely mentions a forbidden call does not
      // fail the test.
      const code = readFileSync(join(dir, file), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      // The listed calls can send a host name to DNS. A Socket made without arguments is allowed,
      // as the pattern needs a character other than the closing bracket.
      expect(code, file).not.toMatch(/getByName|getAllByName|createUnresolved|new Socket\([^)]/);
    }
  });
});

describe('Android Java: IP literals', () => {
  it('reads the table of literals to exactly their bytes, and refuses the rest', () => {
    TABLE.forEach(([text, expected], i) => {
      // The text is put on both sides so that a failure names the literal concerned.
      expect({ text, hex: check.literals[i]!.hex }).toEqual({ text, hex: expected });
    });
  });

  it('makes an address of every literal it reads, and none of the others', () => {
    check.literals.forEach((result, i) => {
      expect({ text: literals[i], address: result.addressHex !== null }).toEqual({
        text: literals[i],
        address: result.hex !== null,
      });
      if (result.hex?.length === 8) expect(result.addressHex).toBe(result.hex);
    });
  });

  it('reads IPv6 literals in every written form', () => {
    generatedValid.forEach(({ text, hex: expected }, i) => {
      expect({ text, hex: check.literals[TABLE.length + i]!.hex }).toEqual({ text, hex: expected });
    });
  });

  it('accepts an edited literal exactly when Node reads it as an address (zones aside)', () => {
    const offset = TABLE.length + generatedValid.length;
    generatedEdits.forEach((text, i) => {
      const accepted = check.literals[offset + i]!.hex !== null;
      // isIP gives 4, 6 or 0 for no address. It also accepts a zone such as 'fe80::1%eth0', which
      // the Java reader must refuse, hence the extra condition.
      expect({ text, accepted }).toEqual({ text, accepted: isIP(text) !== 0 && !text.includes('%') });
    });
  });

  it('reads the six resolver addresses of the reachability check', () => {
    expect(RESOLVER_ADDRESSES).toHaveLength(6);
    RESOLVER_ADDRESSES.forEach((address) => {
      // An address that also stands in the table is found there first; the text is the same, so
      // the result is too.
      const i = literals.indexOf(address);
      expect(i, address).toBeGreaterThan(-1);
      expect(check.literals[i]!.hex, address).toHaveLength(isIP(address) === 4 ? 8 : 32);
    });
  });

  it('takes the port and time limit the reachability check asks for', () => {
    const plugin = readFileSync(join(ROOT, APP_JAVA_DIR, 'ReachabilityProbePlugin.java'), 'utf8');
    // Number cannot read underscores, so a constant written 60_000 is turned into 60000 first. If
    // the constant is not found the result is NaN, and the comparison below fails.
    const max = Number(/MAX_TIMEOUT_MS = ([\d_]+);/.exec(plugin)?.[1]?.replace(/_/g, ''));
    expect(ATTEMPT_TIME_LIMIT_MS).toBeGreaterThanOrEqual(1);
    expect(ATTEMPT_TIME_LIMIT_MS).toBeLessThanOrEqual(max);
    expect(RESOLVER_PORT).toBeGreaterThanOrEqual(1);
    expect(RESOLVER_PORT).toBeLessThanOrEqual(65535);
  });
});

describe('Android Java: the probe plugin', () => {
  it('is a public Capacitor plugin "ReachabilityProbe" with a promise method connect', () => {
    expect(one('describe')).toMatchObject({
      publicClass: true,
      publicConstructor: true,
      name: 'ReachabilityProbe',
      pluginMethod: true,
      returnType: 'promise',
      returnsVoid: true,
    });
  });

  it('is registered by MainActivity with the app’s other plugins before the bridge starts; edge to edge follows the running theme', () => {
    const events = String(one('mainActivity').events).split(',');
    // Registered before the bridge is made; the window set edge to edge once the running theme is in place.
    expect(events).toEqual([
      'registerPlugin:ReachabilityProbePlugin',
      'registerPlugin:TapFeedbackPlugin',
      'registerPlugin:FontScalePlugin',
      'super.onCreate',
      'decorFitsSystemWindows:false',
    ]);
  });

  it('answers false, once, without rejecting or throwing, to every bad argument', () => {
    const cases = observed('argument');
    // Guards the loop below against passing with few or no cases; the harness holds 23.
    expect(cases.length).toBeGreaterThanOrEqual(20);
    for (const c of cases) {
      expect(c).toMatchObject({
        thrown: null,
        answered: true,
        connected: false,
        rejected: false,
        answers: 1,
      });
    }
  });

  it('answers true for a listening address, off the calling thread, and closes the connection at once', () => {
    const open = one('open');
    expect(open).toMatchObject({
      answered: true,
      connected: true,
      rejected: false,
      answers: 1,
      closedAtOnce: true,
    });
    // A connect on the calling thread would hold that thread until the connection was made or
    // timed out.
    expect(open.answerThread).not.toBe(open.callerThread);
  });

  it('reaches IPv6 addresses too', () => {
    const open6 = one('open6');
    // A machine without an IPv6 loopback address reports available false, and there is then
    // nothing to check.
    if (open6.available) expect(open6).toMatchObject({ answered: true, connected: true, closedAtOnce: true });
  });

  it('answers false when the connection is refused', () => {
    expect(one('refused')).toMatchObject({ answered: true, connected: false, rejected: false, answers: 1 });
  });

  it('answers false at the end of its time limit when the connection hangs', () => {
    const timeout = one('timeout');
    // Linux drops connection requests to a full accept queue; that is what makes the connect hang here.
    expect(timeout.available).toBe(true);
    expect(timeout).toMatchObject({ answered: true, connected: false, rejected: false });
    // The harness asks for 300 ms. The lower bound leaves 50 ms for timer inaccuracy and still
    // shows that the probe waited; the upper one allows for a slow machine.
    expect(timeout.elapsedMs).toBeGreaterThanOrEqual(250);
    expect(timeout.elapsedMs).toBeLessThan(5000);
  });

  it('runs probes side by side: a hanging one does not hold up the next', () => {
    // The quick probe has to answer within 1500 ms while the hanging one, started first with a
    // 2000 ms limit, is still open. Probes run one after another would fail this.
    expect(one('parallel')).toMatchObject({
      available: true,
      quickAnswered: true,
      quickConnected: true,
      hangingPendingMeanwhile: true,
      hangingAnswered: true,
      hangingConnected: false,
    });
  });

  it('answers false, not an error, once the activity is gone', () => {
    expect(one('afterDestroy')).toMatchObject({
      thrown: null,
      answered: true,
      connected: false,
      rejected: false,
    });
  });
});
