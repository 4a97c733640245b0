import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_IPV4 } from '../src/platform/loopback.ts';

// A loopback relay in front of the local emulator that gives it the shape of the real service: every
// request and every reply crosses a network leg of half a round trip, and the commits that write a
// document are served one at a time per document, each holding it for a service time, as the database
// does with writes to one document. Commits to different documents (the shards of a counter) queue apart;
// reads pass without queueing.

export interface ServiceModelOptions {
  /** Where the emulator listens (loopback). */
  readonly target: { readonly host: string; readonly port: number };
  /** A round trip: `meanMs` ± `spreadMs`, evenly spread; each leg takes half of one. */
  readonly roundTrip?: { readonly meanMs: number; readonly spreadMs: number };
  /** The time one commit holds its documents, evenly spread over [minMs, maxMs]. */
  readonly commitService?: { readonly minMs: number; readonly maxMs: number };
  /** For tests: the waits, and the source of randomness. */
  readonly sleep?: (ms: number, why: 'leg' | 'service') => Promise<void>;
  readonly random?: () => number;
}

export const DEFAULT_ROUND_TRIP = { meanMs: 60, spreadMs: 20 } as const;
export const DEFAULT_COMMIT_SERVICE = { minMs: 20, maxMs: 50 } as const;
/**
 * Connections from the relay to the emulator at most: queued commits wait in the relay, not on sockets,
 * so the emulator stays far within its own cap however many readers wait.
 */
export const EMULATOR_SOCKETS = 64;

export interface ServiceModel {
  readonly port: number;
  /**
   * Commits that wrote or verified a document, as the emulator answered them, and how long they held their
   * documents in all: the service time plus whatever the emulator and the machine took on top.
   */
  readonly commits: { total: number; refused: number; heldMs: number };
  /** Settles once no request is with the relay: every queued commit served and answered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startServiceModel(options: ServiceModelOptions): Promise<ServiceModel> {
  const { target } = options;
  const roundTrip = options.roundTrip ?? DEFAULT_ROUND_TRIP;
  const service = options.commitService ?? DEFAULT_COMMIT_SERVICE;
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const leg = () => sleep((roundTrip.meanMs + (random() * 2 - 1) * roundTrip.spreadMs) / 2, 'leg');
  const commits = { total: 0, refused: 0, heldMs: 0 };
  // An idle connection is closed before the emulator's 5 s keep-alive ends it: a request sent on a
  // connection that the server is closing meets "other side closed".
  const agent = new Agent({ keepAlive: true, maxSockets: EMULATOR_SOCKETS, timeout: 4_000 });

  // Each document's latest turn; a commit waits for the turns of all its documents, then is theirs.
  const turns = new Map<string, Promise<unknown>>();
  const oneAtATimeOn = <T>(documents: readonly string[], work: () => Promise<T>): Promise<T> => {
    const before = documents.map((name) => turns.get(name));
    const turn = Promise.all(before).then(work);
    const settled = turn.catch(() => undefined);
    for (const name of documents) turns.set(name, settled);
    void settled.then(() => {
      for (const name of documents) if (turns.get(name) === settled) turns.delete(name);
    });
    return turn;
  };

  let underWay = 0;
  let whenIdle: (() => void)[] = [];
  const finished = () => {
    underWay -= 1;
    if (underWay > 0) return;
    for (const resolve of whenIdle) resolve();
    whenIdle = [];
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
    underWay += 1;
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const written = /:commit(?:\?|$)/.test(incoming.url ?? '') ? documentsOf(body) : [];
      const send = () => forward(incoming.method ?? 'POST', incoming.url ?? '/', incoming.headers, body);
      void (async () => {
        await leg();
        const answer =
          written.length > 0
            ? await oneAtATimeOn(written, async () => {
                const began = performance.now();
                await sleep(service.minMs + random() * (service.maxMs - service.minMs), 'service');
                const answered = await send();
                commits.heldMs += performance.now() - began;
                commits.total += 1;
                if (answered.status !== 200) commits.refused += 1;
                return answered;
              })
            : await send();
        await leg();
        outgoing.writeHead(answer.status, answer.headers).end(answer.body);
      })()
        .catch(() => outgoing.destroy())
        .finally(finished);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: LOOPBACK_IPV4, backlog: 4096 }, resolve),
  );
  return {
    port: (server.address() as AddressInfo).port,
    commits,
    idle: () => (underWay === 0 ? Promise.resolve() : new Promise((resolve) => whenIdle.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The documents that a commit's writes name, each once; none for a body that is not a commit. */
function documentsOf(body: Buffer): string[] {
  try {
    const { writes = [] } = JSON.parse(body.toString('utf8')) as {
      writes?: { update?: { name?: string }; verify?: string; delete?: string }[];
    };
    const names = writes.flatMap((write) => [write.update?.name, write.verify, write.delete]);
    return [...new Set(names.filter((name): name is string => typeof name === 'string'))];
  } catch {
    return [];
  }
}
