import { procedure, router } from '../trpc.ts';

/** The switch between the recogniser and the language model. */
export const sceneRouter = router({
  current: procedure.query(({ ctx }) => ctx.sceneManager.scene),
  enterLlm: procedure.mutation(async ({ ctx }) => {
    await ctx.sceneManager.enterLlm();
    return ctx.sceneManager.scene;
  }),
  exitLlm: procedure.mutation(async ({ ctx }) => {
    await ctx.sceneManager.exitLlm();
    return ctx.sceneManager.scene;
  }),
});
