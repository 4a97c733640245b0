import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TcpProbe } from '../src/platform/platform.ts';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

// The reachability probe over Node's own TCP sockets, for tests and scripts, and loopback ports that
// accept, refuse or never answer, to aim it at. The time limit runs on the timer clock, so fake timers
// can drive it.

export const nodeProbe: TcpProbe = (address, port, timeoutMs) =>
  new Promise((resolve) => {
    let socket: Socket;
    try {
      socket = connect({ host: address, port });
    } catch {
      // A port out of range and the like are thrown at once; a probe answers instead.
      resolve(false);
      return;
    }
    const finish = (connected: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(connected);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    // Opened is all it needs to know: closed again at once, nothing sent.
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });

export interface LoopbackPort {
  readonly port: number;
  /** How many connections it has accepted, and how many of them the other side has not closed yet. */
  readonly accepted: () => number;
  readonly open: () => number;
  close(): Promise<void>;
}

/** A loopback port that accepts every connection. */
export async function acceptingPort(): Promise<LoopbackPort> {
  let accepted = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
    // A peer that closes its side gets ours closed too.
    socket.on('end', () => socket.end());
  });
  const port = await listen(server);
  return {
    port,
    accepted: () => accepted,
    open: () => sockets.size,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on, so connections are refused. */
export async function refusingPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A loopback port whose connection attempts hang: a child process listens with a backlog of one and
 * then blocks for good, so it never accepts; once two connections fill its queue, the kernel drops
 * further handshakes unanswered.
 */
export async function hangingPort(): Promise<{ readonly port: number; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const server = require('node:net').createServer();
       server.listen({ port: 0, host: '${LOOPBACK_IPV4}', backlog: 1 }, () => {
         require('node:fs').writeSync(1, server.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await firstLine(child).then(Number);
  const fillers = await Promise.all(
    [1, 2].map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: LOOPBACK_IPV4, port });
          socket.once('connect', () => resolve(socket)).once('error', reject);
        }),
    ),
  );
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_IPV4, () => resolve((server.address() as AddressInfo).port));
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once('exit', (code) => reject(new Error(`the listening child exited early (${code})`)));
  });
}
