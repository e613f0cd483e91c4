/**
 * Runs `run` and yields every event it emits, in order, until it settles; then returns its result or
 * throws its error. Lets a subscription stream the callbacks of a long operation.
 */
export async function* eventsUntilDone<E, R>(run: (emit: (event: E) => void) => Promise<R>): AsyncGenerator<E, R> {
  const queue: E[] = [];
  let wake: (() => void) | undefined;
  let outcome: { ok: true; value: R } | { ok: false; error: unknown } | undefined;
  const notify = (): void => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  run((event) => {
    queue.push(event);
    notify();
  }).then(
    (value) => {
      outcome = { ok: true, value };
      notify();
    },
    (error: unknown) => {
      outcome = { ok: false, error };
      notify();
    },
  );
  for (;;) {
    const next = queue.shift();
    if (next !== undefined) {
      yield next;
      continue;
    }
    if (outcome !== undefined) {
      if (outcome.ok) return outcome.value;
      throw outcome.error;
    }
    await new Promise<void>((resolve) => (wake = resolve));
  }
}
