import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { DEMO_APP_OPTIONS, DEMO_PROJECT_ID } from '../../src/platform/demo_app.ts';
import { OWNER_AUTHORIZATION } from './server.ts';
import { LOOPBACK_IPV4 } from '../../src/platform/loopback.ts';

// Clients of a running emulator, for tests and scripts: the real lite SDK, and raw REST calls for what
// the SDK would never send.

export interface SdkClient {
  readonly db: Firestore;
  close(): Promise<void>;
}

let clients = 0;

/** A Firebase app of its own, with its database connected to the emulator on `port`. */
export function sdkClient(port: number, project = DEMO_PROJECT_ID): SdkClient {
  clients += 1;
  const app = initializeApp(
    { apiKey: DEMO_APP_OPTIONS.apiKey, projectId: project },
    `emulator-client-${clients}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, LOOPBACK_IPV4, port);
  return { db, close: () => deleteApp(app) };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

/** The header of requests that bypass the rules. */
export const OWNER = { Authorization: OWNER_AUTHORIZATION };

/** POSTs `body` (JSON-encoded unless it is a string or bytes already) to `path` under the emulator's URL. */
export async function rawPost(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const answer = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', ...headers },
    body:
      typeof body === 'string'
        ? body
        : body instanceof Uint8Array
          ? new Uint8Array(body)
          : JSON.stringify(body),
  });
  const text = await answer.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: answer.status, headers: answer.headers, body: parsed };
}

/** The RPC path of the demo project's default database: "/v1/projects/.../documents:commit". */
export const rpcPath = (rpc: string, project = DEMO_PROJECT_ID): string =>
  `/v1/projects/${project}/databases/(default)/documents:${rpc}`;

export const fullName = (path: string, project = DEMO_PROJECT_ID): string =>
  `projects/${project}/databases/(default)/documents/${path}`;
