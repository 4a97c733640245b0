// `npm run cloud:check`: reads the shared total's two documents as the phone does (the default cloud app's
// options from android/app/google-services.json, the real lite SDK, no App Check token) and says what would
// keep the app from showing the total or counting: a missing document or field, a count stored as a double or
// another type, fields besides "count", a refusal by the rules, App Check or the API key. It talks only to
// that project's Firestore, or to the emulator that --emulator names.
//
//   npm run cloud:check -- [--google-services FILE] [--emulator 127.0.0.1:PORT]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { deleteApp, FirebaseError, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setLogLevel } from 'firebase/firestore/lite';
import { ReadingCounterStore } from '../../src/data/reading_counter_store.ts';
import { ANDROID_APP, ROOT } from '../paths.ts';

/** The app's package, whose entry of google-services.json configures its default cloud app. */
export const APP_PACKAGE = 'app.qorvan.teluma';
/** Where the lite SDK sends a real project's requests. */
export const FIRESTORE_ORIGIN = 'https://firestore.googleapis.com';

export class CloudCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudCheckError';
  }
}

type Json = { readonly [key: string]: unknown };
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The default cloud app's options as Android's Firebase makes them from google-services.json: the project
 * and the entry of this app's package.
 */
export function defaultAppOptions(googleServicesJson: string): FirebaseOptions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(googleServicesJson);
  } catch (error) {
    throw new CloudCheckError(`google-services.json is no JSON (${(error as Error).message}).`);
  }
  const project = isObject(parsed) && isObject(parsed.project_info) ? parsed.project_info : {};
  const clients = isObject(parsed) && Array.isArray(parsed.client) ? parsed.client.filter(isObject) : [];
  const ours = clients.find((client) => {
    const info = isObject(client.client_info) ? client.client_info : {};
    return isObject(info.android_client_info) && info.android_client_info.package_name === APP_PACKAGE;
  });
  const info = ours && isObject(ours.client_info) ? ours.client_info : {};
  const keys = ours && Array.isArray(ours.api_key) ? ours.api_key.filter(isObject) : [];
  const apiKey = keys.map((key) => key.current_key).find((key) => typeof key === 'string' && key !== '');
  const { project_id: projectId, project_number: sender, storage_bucket: bucket } = project;
  if (!ours) throw new CloudCheckError(`google-services.json holds no Android app ${APP_PACKAGE}.`);
  if (
    typeof projectId !== 'string' ||
    typeof info.mobilesdk_app_id !== 'string' ||
    typeof apiKey !== 'string'
  ) {
    throw new CloudCheckError(
      `google-services.json has no project id, app id or API key for ${APP_PACKAGE}.`,
    );
  }
  return {
    apiKey,
    appId: info.mobilesdk_app_id,
    projectId,
    ...(typeof sender === 'string' ? { messagingSenderId: sender } : {}),
    ...(typeof bucket === 'string' ? { storageBucket: bucket } : {}),
  };
}

/**
 * `fetch` held to one origin: anything else is refused before it leaves. Each document that a batchGet
 * answer holds is handed to `found` with its fields as the wire has them, where the SDK would show an
 * integer and a double alike.
 */
export function guardedFetch(
  origin: string,
  inner: typeof fetch,
  found: (name: string, fields: Json) => void,
): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== origin)
      throw new CloudCheckError(`cloud:check talks to ${origin} only, not to ${url.origin}.`);
    const response = await inner(input, init);
    if (url.pathname.endsWith(':batchGet') && response.ok) {
      const body: unknown = await response
        .clone()
        .json()
        .catch(() => undefined);
      for (const entry of Array.isArray(body) ? body : []) {
        const document = isObject(entry) && isObject(entry.found) ? entry.found : undefined;
        if (document && typeof document.name === 'string') {
          found(document.name, isObject(document.fields) ? document.fields : {});
        }
      }
    }
    return response;
  };
}

/** The local emulator to read from instead of the project's Firestore: loopback only. */
export interface EmulatorAddress {
  readonly host: '127.0.0.1' | '::1';
  readonly port: number;
}

export interface CloudCheck {
  /** What is wrong, each with what it does to the app and the fix; empty when the app can count. */
  readonly problems: readonly string[];
  /** The total the welcome screen shows, when both documents read well. */
  readonly total: number | undefined;
}

const { collection, counterDocument, furtherDocument, field } = ReadingCounterStore;
let checks = 0;

/** Reads both documents through the real SDK, as the app's getNotes does, and judges what came back. */
export async function checkCloud(options: FirebaseOptions, emulator?: EmulatorAddress): Promise<CloudCheck> {
  const origin = emulator
    ? `http://${emulator.host.includes(':') ? `[${emulator.host}]` : emulator.host}:${emulator.port}`
    : FIRESTORE_ORIGIN;
  const wire = new Map<string, Json>();
  const original = globalThis.fetch;
  checks += 1;
  const app = initializeApp(options, `cloud-check-${checks}`);
  const db = getFirestore(app);
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  setLogLevel('silent');
  globalThis.fetch = guardedFetch(origin, original, (name, fields) => wire.set(name, fields));
  const problems: string[] = [];
  const counts: number[] = [];
  try {
    for (const id of [counterDocument, furtherDocument]) {
      const path = `${collection}/${id}`;
      let snapshot;
      try {
        snapshot = await getDoc(doc(db, collection, id));
      } catch (error) {
        problems.push(refusal(path, error));
        break;
      }
      const fields = wire.get(`projects/${options.projectId}/databases/(default)/documents/${path}`);
      const count = judge(path, id === counterDocument, snapshot.exists() ? fields : undefined, problems);
      if (count !== undefined) counts.push(count);
    }
  } finally {
    globalThis.fetch = original;
    await deleteApp(app);
  }
  const total = counts.length === 2 ? counts[0]! + counts[1]! : undefined;
  if (total !== undefined && !Number.isSafeInteger(total)) {
    problems.push(`The total ${total} is beyond 2^53 - 1, where the app can no longer add exactly.`);
  }
  return { problems, total: problems.length === 0 ? total : undefined };
}

const INTEGER_TO_START = `one field ${field} of type number holding a whole number (0 to start)`;

/** The count of one document as the app reads it, or undefined with the problems said. */
function judge(
  path: string,
  counter: boolean,
  fields: Json | undefined,
  problems: string[],
): number | undefined {
  const stops = counter ? 'so the total is not shown and nothing is counted' : 'so the total is not shown';
  if (fields === undefined) {
    problems.push(
      `${path} does not exist, ${stops}; the app never creates it. Add it in the Firestore console with ${INTEGER_TO_START}.`,
    );
    return undefined;
  }
  const others = Object.keys(fields).filter((name) => name !== field);
  if (others.length > 0) {
    problems.push(
      counter
        ? `${path} holds fields besides ${field} (${others.join(', ')}): the app's next increment rewrites it with ${field} alone, and they are gone. Keep them elsewhere.`
        : `${path} holds fields besides ${field} (${others.join(', ')}), which the app never reads. Keep them elsewhere.`,
    );
  }
  const value = fields[field];
  if (value === undefined) {
    problems.push(`${path} has no field ${field}, ${stops}. Give it ${INTEGER_TO_START}.`);
    return undefined;
  }
  const [kind, stored] = isObject(value) ? (Object.entries(value)[0] ?? ['nothing', '']) : ['nothing', ''];
  if (kind === 'integerValue') {
    const count = Number(stored);
    if (Number.isSafeInteger(count)) return count;
    problems.push(
      `${path} holds ${field} ${String(stored)}, beyond 2^53 - 1, where the app can no longer add exactly.`,
    );
    return undefined;
  }
  const refused = counter
    ? 'the rules take only an integer, so every increment is refused and nothing is counted'
    : 'the app adds only integers';
  const as =
    kind === 'doubleValue'
      ? `a double (${String(stored)})`
      : `${kind.replace(/Value$/, '')} ${JSON.stringify(stored)}`;
  problems.push(
    `${path} holds ${field} as ${as}, not an integer: ${refused}. Write it again as an integer: in the Firestore console, a number field with a whole value; through the REST API, integerValue.`,
  );
  return undefined;
}

/** What a failed read means for the app, and where to mend it. */
function refusal(path: string, error: unknown): string {
  const code = error instanceof FirebaseError ? error.code.replace(/^firestore\//, '') : 'unknown';
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'permission-denied' && /API key|API_KEY|client application|referer/i.test(message)) {
    return (
      `Reading ${path} was refused by the API key (${message}). The app's requests come from its WebView, ` +
      'which sends no Android package or certificate headers, so a key restricted to Android apps refuses them as ' +
      'it refuses this check. Restrict the key by API instead (Cloud Firestore API, Firebase App Check API).'
    );
  }
  if (code === 'permission-denied') {
    return (
      `Reading ${path} was refused (${message}). Either firestore.rules are not deployed (under them anyone may ` +
      'read both documents), or App Check is enforced for Cloud Firestore: this check carries no App Check token, ' +
      'and an enforcing database refuses it as it refuses every copy of the app that Play Integrity did not attest.'
    );
  }
  return `Reading ${path} failed (${code}: ${message}), so the app would show no total either.`;
}

/** "127.0.0.1:8085" or "[::1]:8085": a loopback emulator's address. */
export function emulatorAddress(text: string): EmulatorAddress {
  const match = /^(127\.0\.0\.1|\[::1\]):([0-9]{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new CloudCheckError(`--emulator takes 127.0.0.1:PORT or [::1]:PORT, not ${text}.`);
  }
  return { host: match[1] === '[::1]' ? '::1' : '127.0.0.1', port };
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { 'google-services': { type: 'string' }, emulator: { type: 'string' } },
  });
  const file = values['google-services'] ?? join(ROOT, ANDROID_APP, 'google-services.json');
  try {
    let json: string;
    try {
      json = readFileSync(file, 'utf8');
    } catch {
      throw new CloudCheckError(
        `${file} cannot be read: download google-services.json as docs/android_release.md says (section 2).`,
      );
    }
    const options = defaultAppOptions(json);
    const emulator = values.emulator === undefined ? undefined : emulatorAddress(values.emulator);
    const { problems, total } = await checkCloud(options, emulator);
    for (const problem of problems) console.log(`- ${problem}`);
    if (total !== undefined)
      console.log(`${options.projectId}: the app shows a total of ${total} and can count.`);
    return problems.length === 0 ? 0 : 1;
  } catch (error) {
    console.log(error instanceof CloudCheckError ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = await main();
