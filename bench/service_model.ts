import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback relay in front of the local emulator that gives it the shape of the real service for one
// hot document: every request and every reply crosses a network leg of half a round trip, and commits
// that write the hot document are served one at a time, each holding it for a service time, as the
// database does with writes to one document. Reads and other commits pass without queueing.

export interface ServiceModelOptions {
  /** Where the emulator listens (loopback). */
  readonly target: { readonly host: string; readonly port: number };
  /** The hot document's full name. */
  readonly hotDocument: string;
  /** A round trip: `meanMs` ± `spreadMs`, evenly spread; each leg takes half of one. */
  readonly roundTrip?: { readonly meanMs: number; readonly spreadMs: number };
  /** The time one commit holds the hot document, evenly spread over [minMs, maxMs]. */
  readonly commitService?: { readonly minMs: number; readonly maxMs: number };
  /** For tests: the waits, and the source of randomness. */
  readonly sleep?: (ms: number, why: 'leg' | 'service') => Promise<void>;
  readonly random?: () => number;
}

export const DEFAULT_ROUND_TRIP = { meanMs: 60, spreadMs: 20 } as const;
export const DEFAULT_COMMIT_SERVICE = { minMs: 20, maxMs: 50 } as const;

export interface ServiceModel {
  readonly port: number;
  /**
   * Commits that wrote or verified the hot document, as the emulator answered them, and how long they held
   * it in all: the service time plus whatever the emulator and the machine took on top.
   */
  readonly hotCommits: { total: number; refused: number; heldMs: number };
  close(): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startServiceModel(options: ServiceModelOptions): Promise<ServiceModel> {
  const { target, hotDocument } = options;
  const roundTrip = options.roundTrip ?? DEFAULT_ROUND_TRIP;
  const service = options.commitService ?? DEFAULT_COMMIT_SERVICE;
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const leg = () => sleep((roundTrip.meanMs + (random() * 2 - 1) * roundTrip.spreadMs) / 2, 'leg');
  const hotCommits = { total: 0, refused: 0, heldMs: 0 };
  const agent = new Agent({ keepAlive: true });

  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.catch(() => undefined);
    return turn;
  };

  const forward = (method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const outgoing = httpRequest(
        { host: target.host, port: target.port, method, path, headers, agent },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const hot = /:commit(?:\?|$)/.test(incoming.url ?? '') && writesTo(body, hotDocument);
      const send = () => forward(incoming.method ?? 'POST', incoming.url ?? '/', incoming.headers, body);
      void (async () => {
        await leg();
        const answer = hot
          ? await oneAtATime(async () => {
              const began = performance.now();
              await sleep(service.minMs + random() * (service.maxMs - service.minMs), 'service');
              const answered = await send();
              hotCommits.heldMs += performance.now() - began;
              hotCommits.total += 1;
              if (answered.status !== 200) hotCommits.refused += 1;
              return answered;
            })
          : await send();
        await leg();
        outgoing.writeHead(answer.status, answer.headers).end(answer.body);
      })().catch(() => outgoing.destroy());
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hotCommits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether a commit's body names the document in any of its writes. */
function writesTo(body: Buffer, name: string): boolean {
  try {
    const { writes = [] } = JSON.parse(body.toString('utf8')) as {
      writes?: { update?: { name?: string }; verify?: string; delete?: string }[];
    };
    return writes.some((write) => [write.update?.name, write.verify, write.delete].includes(name));
  } catch {
    return false;
  }
}
