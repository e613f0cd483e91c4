import { z } from 'zod';
import { procedure, router } from '../trpc.ts';

const key = z.string().min(1).max(200);

/** The key-value preferences store: texts and integers. */
export const preferencesRouter = router({
  getString: procedure.input(z.object({ key })).query(async ({ ctx, input }) => (await ctx.preferences.getString(input.key)) ?? null),
  getInt: procedure.input(z.object({ key })).query(async ({ ctx, input }) => (await ctx.preferences.getInt(input.key)) ?? null),
  setString: procedure.input(z.object({ key, value: z.string().max(100_000) })).mutation(async ({ ctx, input }) => {
    await ctx.preferences.setString(input.key, input.value);
  }),
  setInt: procedure.input(z.object({ key, value: z.number().int().safe() })).mutation(async ({ ctx, input }) => {
    await ctx.preferences.setInt(input.key, input.value);
  }),
  remove: procedure.input(z.object({ key })).mutation(async ({ ctx, input }) => {
    await ctx.preferences.remove(input.key);
  }),
});
