import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { basename, dirname, join } from 'node:path';

// One emulator at a time on a data file. The lock is a listening socket whose name is derived from the
// data file's real path: binding a name is atomic in the kernel (of two processes binding at once,
// exactly one succeeds), and the kernel frees the name as soon as the holder's descriptors close, which
// it does when the holder exits, however it dies (a killed process is freed before it is reaped). So
// there is no file to go stale, no process id to check, and nothing to take over. On Linux it is an
// abstract-namespace Unix socket (no file on disk), on Windows a named pipe; elsewhere, a loopback TCP
// port picked from the same hash.

export interface DataFileLock {
  release(): Promise<void>;
}

/** Where the lock for `file` is bound: a socket name, or a loopback port. */
export async function lockAddress(file: string): Promise<{ path: string } | { port: number }> {
  const real = join(await realpath(dirname(file)), basename(file));
  const hash = createHash('sha256').update(real).digest('hex');
  if (process.platform === 'linux') return { path: `\0qorvan-firestore-emulator-${hash}` };
  if (process.platform === 'win32') return { path: `\\\\?\\pipe\\qorvan-firestore-emulator-${hash}` };
  return { port: 49152 + (Number.parseInt(hash.slice(0, 8), 16) % 16384) };
}

type Address = Awaited<ReturnType<typeof lockAddress>>;
const listenOptions = (address: Address) => ({
  ...address,
  ...('port' in address ? { host: '127.0.0.1' } : {}),
  exclusive: true,
});

/** Takes the lock of `file` (whose folder must exist), or throws if another process holds it. */
export async function lockDataFile(file: string): Promise<DataFileLock> {
  const address = await lockAddress(file);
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
  return { release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The process id that the lock's holder answers with, if it answers at once. */
function holderOf(address: Address): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = 'port' in address ? connect({ ...address, host: '127.0.0.1' }) : connect(address);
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
