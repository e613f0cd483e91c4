import { z } from 'zod';
import { checkTranslationReadiness, runTranslation, TranslationCancelled } from '../../core/llm/translation-run.ts';
import { entriesFromJson, entriesToJson, type SubtitleEntry } from '../../models/subtitle-entry.ts';
import { eventsUntilDone } from '../event-queue.ts';
import { procedure, router, toClientError } from '../trpc.ts';

/** What a translation stream sends: progress as batches finish, then the translated cues or the cancellation. */
export type TranslationEvent =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; entriesJson: string }
  | { type: 'cancelled' };

/** The language-model service and the translator, with progress and cancel. */
export const translationRouter = router({
  readiness: procedure.query(({ ctx }) =>
    checkTranslationReadiness(ctx.llmService, ctx.voxtide.memoryInfo, (id) => ctx.voxtide.modelManager.findModel(id)),
  ),
  getAvailableModel: procedure.query(async ({ ctx }) => (await ctx.llmService.getAvailableModel()) ?? null),
  hasRunnableModel: procedure.query(({ ctx }) => ctx.llmService.hasRunnableModel()),
  /** Asks the running translation to stop after its current batch, or at once while its model loads. */
  cancel: procedure.mutation(({ ctx }) => {
    ctx.translation.cancelRequested = true;
    // A model still loading stops at once.
    ctx.llmService.cancelLoad();
  }),
  translate: procedure
    .input(z.object({ entriesJson: z.string().max(50_000_000), targetLanguage: z.string().min(1).max(20) }))
    .subscription(async function* ({ ctx, input, signal }) {
      const entries = entriesFromJson(input.entriesJson);
      const state = ctx.translation;
      state.cancelRequested = false;
      // A page that goes away, or a server that stops, also stops a model that is still loading.
      const stopLoad = (): void => ctx.llmService.cancelLoad();
      signal?.addEventListener('abort', stopLoad, { once: true });
      ctx.shutdown.addEventListener('abort', stopLoad, { once: true });
      try {
        const translated = yield* eventsUntilDone<TranslationEvent, SubtitleEntry[]>((emit) =>
          ctx.work.track(
            runTranslation({
              service: ctx.llmService,
              entries,
              targetLanguage: input.targetLanguage,
              scene: ctx.sceneManager,
              onProgress: (done, total) => emit({ type: 'progress', done, total }),
              isCancelled: () => state.cancelRequested || signal?.aborted === true || ctx.shutdown.aborted,
            }),
          ),
        );
        yield { type: 'done', entriesJson: entriesToJson(translated) };
      } catch (error) {
        if (!(error instanceof TranslationCancelled)) throw toClientError(error);
        yield { type: 'cancelled' };
      } finally {
        signal?.removeEventListener('abort', stopLoad);
        ctx.shutdown.removeEventListener('abort', stopLoad);
      }
    }),
});
