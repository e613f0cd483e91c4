/**
 * The server's work in flight (API calls, generation and translation runs, uploads), so that stopping can
 * wait for each to wind down through its own cancel path before the database is closed.
 */
export class RunningWork {
  private readonly running = new Set<Promise<void>>();

  /** Counts `work` as running until it settles; gives it back unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return work;
  }

  /** Waits until nothing runs (work started meanwhile included), or `limitMs` has passed; gives whether all ended. */
  async settled(limitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    try {
      while (this.running.size > 0) {
        const all = Promise.all([...this.running]).then(() => true as const);
        if ((await Promise.race([all, limit])) === false) return false;
      }
      return true;
    } finally {
      clearTimeout(timer);
    }
  }
}
