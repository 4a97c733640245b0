import { createHash } from 'node:crypto';
import { lstat, readlink, realpath, stat } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { LOOPBACK_IPV4 } from '../../src/platform/loopback.ts';

// One emulator at a time on a data file. The lock is a listening socket whose name is derived from the
// data file's real path, and a second one from its device and inode once the file exists, so that a
// symbolic link or a hard link to the file finds the lock taken too. Binding a name is atomic in the
// kernel (of two processes binding at once, exactly one succeeds), and the kernel frees the name as soon
// as the holder's descriptors close, which it does when the holder exits, however it dies (a killed
// process is freed before it is reaped). So there is no file to go stale, no process id to check, and
// nothing to take over. On Linux it is an abstract-namespace Unix socket (no file on disk), on Windows a
// named pipe; elsewhere, a loopback TCP port picked from the same hash.

export interface DataFileLock {
  /** The file that the data lives in, every symbolic link on the way followed: saves replace this one. */
  readonly target: string;
  /** Moves the lock by device and inode to the target as it is now: each save makes it a new file. */
  follow(): Promise<void>;
  release(): Promise<void>;
}

/** Links followed before a chain of them is taken for a loop, as the system's own limit. */
const MAX_LINKS = 40;

/**
 * The real path of `file`, every link followed, also where the file (or a link's target) does not exist
 * yet: then its folder's real path and its name.
 */
export async function realTarget(file: string, links = 0): Promise<string> {
  try {
    return await realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const link = await lstat(file).catch(() => undefined);
  if (link?.isSymbolicLink()) {
    if (links >= MAX_LINKS) throw new Error(`${file}: too many levels of symbolic links`);
    return realTarget(resolve(dirname(file), await readlink(file)), links + 1);
  }
  return join(await realpath(dirname(file)), basename(file));
}

/** Where a lock named `key` is bound: a socket name, or a loopback port. */
export function lockAddress(key: string): { path: string } | { port: number } {
  const hash = createHash('sha256').update(key).digest('hex');
  if (process.platform === 'linux') return { path: `\0qorvan-firestore-emulator-${hash}` };
  if (process.platform === 'win32') return { path: `\\\\?\\pipe\\qorvan-firestore-emulator-${hash}` };
  return { port: 49152 + (Number.parseInt(hash.slice(0, 8), 16) % 16384) };
}

type Address = ReturnType<typeof lockAddress>;
const listenOptions = (address: Address) => ({
  ...address,
  ...('port' in address ? { host: LOOPBACK_IPV4 } : {}),
  exclusive: true,
});

/**
 * Takes the locks of `file` (whose folder must exist): by its real path, and by its device and inode once
 * it exists; throws if another process holds either.
 */
export async function lockDataFile(file: string): Promise<DataFileLock> {
  const target = await realTarget(file);
  const byPath = await bind(lockAddress(`path:${target}`), file);
  let byInode: { key: string; server: Server } | undefined;
  const follow = async () => {
    const identity = await stat(target, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    // With its birth time: the system hands a deleted file's inode number to the next file made, and a
    // lock still held on the old one (an emulator whose folder was removed under it) must not refuse it.
    const key = identity && `inode:${identity.dev}:${identity.ino}:${identity.birthtimeNs}`;
    if (key === undefined || key === byInode?.key) return;
    const previous = byInode;
    byInode = { key, server: await bind(lockAddress(key), file) };
    if (previous) await close(previous.server);
  };
  const release = async () => {
    await Promise.all([byPath, byInode?.server].map((server) => server && close(server)));
  };
  try {
    await follow();
  } catch (error) {
    await release();
    throw error;
  }
  return { target, follow, release };
}

const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

async function bind(address: Address, file: string): Promise<Server> {
  // Whoever asks is told the holder's process id, for the message that refuses a second emulator.
  const server: Server = createServer((socket) => socket.end(`${process.pid}\n`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') return reject(error);
      void holderOf(address).then((pid) =>
        reject(
          new Error(
            `${file} is in use by another emulator${pid ? ` (process ${pid})` : ''}; ` +
              'stop it, or give this one another data file.',
          ),
        ),
      );
    });
    server.listen(listenOptions(address), () => resolve());
  });
  // The lock must not keep the process alive on its own.
  server.unref();
  return server;
}

/** The process id that the lock's holder answers with, if it answers at once. */
function holderOf(address: Address): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = 'port' in address ? connect({ ...address, host: LOOPBACK_IPV4 }) : connect(address);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(/^\d+\n/.test(answer) ? answer.trim() : undefined);
    };
    const timer = setTimeout(done, 1000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk.slice(0, 32)));
    socket.once('end', done);
    socket.once('error', done);
  });
}
