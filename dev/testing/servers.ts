import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from 'vitest';
import { sdkClient, type SdkClient } from '../emulator/clients.ts';
import { startEmulator, type Emulator, type EmulatorOptions } from '../emulator/server.ts';
import { startRelay, type Loss, type Relay } from '../emulator_relay.ts';

/** Starts servers for one test and closes them, in the order they were started, when it ends. */
function serversOfOneTest<Server extends { close(): Promise<void> }, Args extends unknown[]>(
  start: (...args: Args) => Promise<Server>,
  onCleanup: (cleanup: () => Promise<void>) => void,
): (...args: Args) => Promise<Server> {
  const started: Server[] = [];
  onCleanup(async () => {
    for (const server of started) await server.close();
  });
  return async (...args) => {
    const server = await start(...args);
    started.push(server);
    return server;
  };
}

/** Starts an emulator that is closed when the test ends. */
export type StartEmulator = (options?: EmulatorOptions) => Promise<Emulator>;

/** The lite SDK's database on an emulator, through a Firebase app of its own deleted when the test ends. */
export type ConnectSdk = (emulator: Emulator) => SdkClient['db'];

/**
 * The unit tests' fixtures for the local servers on loopback: `startEmulator(options)` starts an emulator,
 * `startRelay(target, loss)` a relay in front of one. What a test starts is closed when it ends, after the
 * file's own `afterEach` hooks, so a hook that undoes a client's state runs while its servers still answer.
 * `emulator`: one emulator with the project's rules for all the tests of a file, closed after the last.
 * `folder`: a fresh temporary folder (for an emulator's data file, say), removed when the test ends,
 * after the servers that a fixture depending on it started are closed. `connectSdk(emulator)`: a client
 * of the lite SDK, deleted before the test's emulators close.
 */
export const test = base
  // Vitest reads what a fixture depends on from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  .extend('startEmulator', async ({}, { onCleanup }): Promise<StartEmulator> =>
    serversOfOneTest<Emulator, [EmulatorOptions?]>(startEmulator, onCleanup),
  )
  // eslint-disable-next-line no-empty-pattern
  .extend('emulator', { scope: 'file' }, async ({}, { onCleanup }): Promise<Emulator> => {
    const emulator = await startEmulator();
    onCleanup(() => emulator.close());
    return emulator;
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('startRelay', async ({}, { onCleanup }) =>
    serversOfOneTest<Relay, [Emulator, Loss?]>(startRelay, onCleanup),
  )
  // eslint-disable-next-line no-empty-pattern
  .extend('folder', async ({}, { onCleanup }) => {
    const folder = await mkdtemp(join(tmpdir(), 'qorvan-test-'));
    onCleanup(() => rm(folder, { recursive: true, force: true }));
    return folder;
  })
  // Set up after the emulators' fixture, so torn down before it.
  .extend('connectSdk', async ({ startEmulator }, { onCleanup }): Promise<ConnectSdk> => {
    void startEmulator;
    const clients: SdkClient[] = [];
    onCleanup(async () => {
      for (const client of clients) await client.close();
    });
    return (emulator) => {
      const client = sdkClient(emulator.port);
      clients.push(client);
      return client.db;
    };
  });
