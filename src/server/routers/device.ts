import { z } from 'zod';
import { procedure, router } from '../trpc.ts';

/** Device capacity: total memory, the memory test of a model, and free storage (each may be unknown: null). */
export const deviceRouter = router({
  totalMemoryMB: procedure.query(async ({ ctx }) => (await ctx.voxtide.memoryInfo.getTotalMB()) ?? null),
  canRunModel: procedure
    .input(z.object({ minMemoryMB: z.number().int().min(0) }))
    .query(({ ctx, input }) => ctx.voxtide.memoryInfo.canRunModel(input)),
  availableBytes: procedure.query(async ({ ctx }) => (await ctx.voxtide.storageInfo.getAvailableBytes()) ?? null),
});
