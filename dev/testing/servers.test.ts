import { connect } from 'node:net';
import { describe, expect } from 'vitest';
import { test } from './servers.ts';

/** Whether something accepts a connection on the loopback port. */
const answers = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// The second test looks at what the first one started; a file's tests run one after another.
describe('the servers of one test', () => {
  const ports: number[] = [];

  const filePorts: number[] = [];

  test('are up while it runs', async ({ startEmulator, startRelay, emulator: fileEmulator }) => {
    const emulator = await startEmulator();
    const relay = await startRelay(emulator);
    ports.push(emulator.port, relay.port);
    filePorts.push(fileEmulator.port);
    expect(await Promise.all(ports.map(answers))).toEqual([true, true]);
  });

  test('are closed once it has ended; the file’s emulator stays for the next', async ({ emulator }) => {
    expect(ports).toHaveLength(2);
    expect(await Promise.all(ports.map(answers))).toEqual([false, false]);
    expect([emulator.port, await answers(emulator.port)]).toEqual([filePorts[0], true]);
  });
});
