import { z } from 'zod';
import { procedure, router } from '../trpc.ts';
import { pageSessionId } from './validators.ts';

function untilAborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal === undefined || signal.aborted) return resolve();
    signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** The page's own event stream: while it is open the page counts as there; what it made is removed once it is gone. */
export const sessionRouter = router({
  open: procedure.input(z.object({ sessionId: pageSessionId })).subscription(async function* ({ ctx, input, signal }) {
    const detach = ctx.sessions.attach(input.sessionId);
    try {
      yield { type: 'open' as const };
      await untilAborted(signal);
    } finally {
      detach();
    }
  }),
});
