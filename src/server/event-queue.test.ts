import { describe, expect, it } from 'vitest';
import { eventsUntilDone } from './event-queue.ts';

async function collect<E, R>(stream: AsyncGenerator<E, R>): Promise<{ events: E[]; result: R }> {
  const events: E[] = [];
  for (;;) {
    const next = await stream.next();
    if (next.done === true) return { events, result: next.value };
    events.push(next.value);
  }
}

describe('eventsUntilDone', () => {
  it('yields events emitted before and after waits, in order, then returns the result', async () => {
    const stream = eventsUntilDone<number, string>(async (emit) => {
      emit(1);
      emit(2);
      await new Promise((resolve) => setTimeout(resolve, 5));
      emit(3);
      return 'done';
    });
    expect(await collect(stream)).toEqual({ events: [1, 2, 3], result: 'done' });
  });

  it('delivers the events emitted before a failure, then throws it', async () => {
    const events: number[] = [];
    const stream = eventsUntilDone<number, never>(async (emit) => {
      emit(7);
      throw new Error('broken');
    });
    await expect(
      (async () => {
        for await (const event of stream) events.push(event);
      })(),
    ).rejects.toThrow('broken');
    expect(events).toEqual([7]);
  });
});
