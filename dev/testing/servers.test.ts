/*
 * Checks the lifetimes of the fixtures from outside the test that used them. In each group the
 * first test records ports, a folder or an app name in arrays of the group, and the second looks
 * whether those things still exist. The second test depends on the first, so neither pair can be
 * reordered or run by its second half alone.
 */
import { access, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { getApps } from 'firebase/app';
import { doc, getDoc, setLogLevel } from 'firebase/firestore/lite';
import { describe, expect } from 'vitest';
import { test } from './servers.ts';

setLogLevel('silent');

/** Whether something accepts a connection on the loopback port. */
const answers = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    // A completed connection is proof enough, so the socket is dropped at once and does not hold
    // up the server's close.
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// The second test looks at what the first one started; a file's tests run one after another.
describe('the servers of one test', () => {
  const ports: number[] = [];

  // Kept apart from `ports`, because this emulator must outlive the test that records it.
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
    // The same port, still answering, shows that the emulator was kept and not started anew.
    expect([emulator.port, await answers(emulator.port)]).toEqual([filePorts[0], true]);
  });
});

describe('the folder and the SDK clients of one test', () => {
  const folders: string[] = [];
  const apps: string[] = [];

  test('are there while it runs', async ({ folder, startEmulator, connectSdk }) => {
    await writeFile(join(folder, 'firestore.json'), '{}');
    folders.push(folder);
    const emulator = await startEmulator({ seed: { count: 5, prays: 0 } });
    const db = connectSdk(emulator);
    apps.push(db.app.name);
    expect((await getDoc(doc(db, 'prays', 'count'))).get('count')).toBe(5);
    expect(getApps().map((app) => app.name)).toContain(apps[0]);
  });

  test('are gone once it has ended', async () => {
    // Without the first test's records, the checks below would look at undefined.
    expect([folders.length, apps.length]).toEqual([1, 1]);
    await expect(access(folders[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(getApps().map((app) => app.name)).not.toContain(apps[0]);
  });
});
