import { TRPCClientError } from '@trpc/client';

/** Whether the local server answers: a failed request or a dropped event stream makes it 'offline'. */
export type Reachability = 'online' | 'offline';

/**
 * The server's reachability as a state of the app. A failure starts a probe every `intervalMs` until the
 * server answers again; any answer, probed or not, brings the state back to 'online'.
 */
export class ServerReachability {
  private state: Reachability = 'online';
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly probe: () => Promise<boolean>,
    private readonly intervalMs = 1000,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): Reachability => this.state;

  failed(): void {
    if (this.state === 'offline') return;
    this.set('offline');
    this.schedule();
  }

  reached(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.state === 'online') return;
    this.set('online');
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.probe()
        .catch(() => false)
        .then((answered) => {
          if (this.state === 'online') return;
          if (answered) this.reached();
          else this.schedule();
        });
    }, this.intervalMs);
  }

  private set(state: Reachability): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A request that never reached the server (fetch's TypeError), as opposed to an answer that says no. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (error instanceof TRPCClientError) {
    const cause: unknown = (error as TRPCClientError<never>).cause;
    return cause instanceof TypeError || ((error as TRPCClientError<never>).shape === undefined && error.data === undefined);
  }
  return false;
}

async function pingServer(): Promise<boolean> {
  try {
    return (await fetch('/api/trpc/ping', { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

/** The app's one view of the server. */
export const serverReachability = new ServerReachability(pingServer);
