import { AsyncQueue } from '../core/async-queue.ts';

/**
 * Runs `run` and yields every event it emits, in order, until it settles; then returns its result or
 * throws its error. Lets a subscription stream the callbacks of a long operation. Events are never undefined.
 */
export async function* eventsUntilDone<E, R>(run: (emit: (event: E) => void) => Promise<R>): AsyncGenerator<E, R> {
  const queue = new AsyncQueue<E>();
  const settled = run((event) => queue.push(event)).finally(() => queue.end());
  // The queue ends only once `run` has settled, so awaiting it afterwards never waits.
  settled.catch(() => undefined);
  for (let event = await queue.next(); event !== undefined; event = await queue.next()) yield event;
  return await settled;
}
