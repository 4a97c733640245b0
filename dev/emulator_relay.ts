import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Emulator } from './emulator/server.ts';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

/** What the relay does to the first commit's reply, after the emulator has applied it. */
export type Loss = 'drop' | 'hang' | 503 | 504;

/** One RPC as it crossed the relay. */
export interface Exchange {
  readonly rpc: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: { writes?: unknown[]; documents?: string[] };
  /** The emulator's answer; 0 until it has come. */
  status: number;
}

export interface Relay {
  readonly port: number;
  /** Every RPC that reached the relay, in order. */
  readonly exchanges: Exchange[];
  /** Settles once the first commit has reached the relay. */
  readonly commitReached: Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback relay in front of the emulator that keeps every request as it went over the wire. With
 * `loss`, the emulator applies the first commit and its reply is lost on the way back: the connection
 * dropped, never answered, or answered with an HTTP error in place of the emulator's answer.
 */
export async function startRelay(target: Emulator, loss?: Loss): Promise<Relay> {
  const exchanges: Exchange[] = [];
  let reached: () => void = () => undefined;
  const commitReached = new Promise<void>((resolve) => (reached = resolve));
  let lost = false;
  const server = createServer((incoming, outgoing) => {
    const rpc = /:(\w+)(?:\?|$)/.exec(incoming.url ?? '')?.[1] ?? '';
    const lose = loss !== undefined && rpc === 'commit' && !lost;
    if (rpc === 'commit') reached();
    if (lose) lost = true;
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const exchange: Exchange = {
        rpc,
        headers: incoming.headers,
        body: rpc ? JSON.parse(body.toString('utf8') || '{}') : {},
        status: 0,
      };
      if (rpc) exchanges.push(exchange);
      const forward = httpRequest(
        {
          host: target.host,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          exchange.status = answer.statusCode ?? 0;
          if (!lose) {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            return;
          }
          answer.resume();
          answer.on('end', () => {
            if (loss === 'drop') incoming.socket.destroy();
            else if (typeof loss === 'number') {
              outgoing.writeHead(loss, { 'content-type': 'application/json' });
              outgoing.end(JSON.stringify({ error: { code: loss, message: 'The reply was lost.' } }));
            }
          });
        },
      );
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK_IPV4, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    exchanges,
    commitReached,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
