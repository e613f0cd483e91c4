/** How long a page may be without its event stream (a reconnect, a reload in progress) before its session ends. */
export const PAGE_SESSION_GRACE_MS = 10_000;

/**
 * The pages that are open, known by the event stream each keeps open. A page's session ends when its last
 * stream has been closed for the grace period, or when it made something but never opened a stream.
 */
export class PageSessions {
  private readonly streams = new Map<string, number>();
  private readonly endings = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly options: { graceMs: number; onEnd: (sessionId: string) => void }) {}

  /** A stream of the page has opened; gives the function to call when it closes. */
  attach(sessionId: string): () => void {
    this.cancelEnding(sessionId);
    this.streams.set(sessionId, (this.streams.get(sessionId) ?? 0) + 1);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      const left = (this.streams.get(sessionId) ?? 1) - 1;
      if (left > 0) {
        this.streams.set(sessionId, left);
        return;
      }
      this.streams.delete(sessionId);
      this.scheduleEnding(sessionId);
    };
  }

  /** The page made something; without an open stream its session ends after the grace period. */
  touch(sessionId: string): void {
    if (!this.streams.has(sessionId) && !this.endings.has(sessionId)) this.scheduleEnding(sessionId);
  }

  /** Stops every pending ending: the server is stopping, and its start cleans up. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.endings.values()) clearTimeout(timer);
    this.endings.clear();
  }

  private scheduleEnding(sessionId: string): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.endings.delete(sessionId);
      if (!this.streams.has(sessionId)) this.options.onEnd(sessionId);
    }, this.options.graceMs);
    timer.unref();
    this.endings.set(sessionId, timer);
  }

  private cancelEnding(sessionId: string): void {
    const timer = this.endings.get(sessionId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.endings.delete(sessionId);
  }
}
