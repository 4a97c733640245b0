import type { TcpProbe } from '../platform/platform.ts';

// Whether the internet is reachable: a TCP connection to port 53 of any one of six public resolvers
// (three providers' IPv4 and IPv6 addresses, so one family or provider being down is not enough to
// say no). The connecting itself is the platform's probe; this file only runs the race.

export interface ReachabilityTarget {
  readonly address: string;
  readonly port: number;
}

export const RESOLVER_ADDRESSES = [
  '1.1.1.1',
  '2606:4700:4700::1111',
  '8.8.4.4',
  '2001:4860:4860::8888',
  '208.67.222.222',
  '2620:0:ccc::2',
] as const;
export const RESOLVER_PORT = 53;
export const ATTEMPT_TIME_LIMIT_MS = 10_000;

export const RESOLVER_TARGETS: readonly ReachabilityTarget[] = RESOLVER_ADDRESSES.map((address) => ({
  address,
  port: RESOLVER_PORT,
}));

let _reachabilityCheck: ReachabilityCheck | undefined;

export class ReachabilityCheck {
  private readonly probe: TcpProbe;
  private readonly targets: readonly ReachabilityTarget[];
  private readonly timeLimitMs: number;

  constructor(
    probe: TcpProbe,
    targets: readonly ReachabilityTarget[] = RESOLVER_TARGETS,
    timeLimitMs: number = ATTEMPT_TIME_LIMIT_MS,
  ) {
    this.probe = probe;
    this.targets = targets;
    this.timeLimitMs = timeLimitMs;
  }

  /**
   * The process's single check, made at its first use over the platform's `probe`; later calls get that
   * same check, whatever probe they hand in.
   */
  static shared(probe: TcpProbe): ReachabilityCheck {
    return (_reachabilityCheck ??= new ReachabilityCheck(probe));
  }

  /**
   * Tries every target at once, in order: true as soon as one connects, false once all have failed or
   * run out of time. Never fails; attempts still running after the answer run on unheeded.
   */
  isReachable(): Promise<boolean> {
    return new Promise((resolve) => {
      let unanswered = this.targets.length;
      let answered = false;
      if (unanswered === 0) resolve(false);
      for (const target of this.targets) {
        void this.attempt(target).then((connected) => {
          unanswered -= 1;
          if (answered) return;
          if (connected || unanswered === 0) {
            answered = true;
            resolve(connected);
          }
        });
      }
    });
  }

  /** One attempt: the probe's answer, or false on its failure or at the time limit, whichever is first. */
  private attempt({ address, port }: ReachabilityTarget): Promise<boolean> {
    return new Promise((resolve) => {
      // A probe that ignores its time limit must not hold the answer beyond it.
      const timer = setTimeout(() => resolve(false), this.timeLimitMs);
      const settle = (connected: boolean) => {
        clearTimeout(timer);
        resolve(connected);
      };
      try {
        this.probe(address, port, this.timeLimitMs).then(
          (connected) => settle(connected === true),
          () => settle(false),
        );
      } catch {
        settle(false);
      }
    });
  }
}

/** Forgets the single check, so that the next use makes it anew; part of `resetCloudForTests`. */
export function resetReachabilityCheck(): void {
  _reachabilityCheck = undefined;
}
