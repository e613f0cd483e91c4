import { z } from 'zod';
import { hasModelDownloadError } from '../../core/models/model-manager.ts';
import { procedure, router } from '../trpc.ts';
import { modelId } from './validators.ts';

const language = z.string().min(1).max(20).optional();

/** The model manager: selection, states, downloads with cancel and delete, and the status stream of all models. */
export const modelManagerRouter = router({
  getCurrentModelId: procedure.query(async ({ ctx }) => (await ctx.voxtide.modelManager.getCurrentModelId()) ?? null),
  getCurrentLanguage: procedure.query(({ ctx }) => ctx.voxtide.modelManager.getCurrentLanguage()),
  totalUsedBytes: procedure.query(({ ctx }) => ctx.voxtide.modelManager.totalUsedBytes()),
  getStatus: procedure.input(z.object({ modelId })).query(async ({ ctx, input }) => {
    const manager = ctx.voxtide.modelManager;
    await manager.refreshStatus(input.modelId);
    return manager.getStatus(input.modelId)?.toFields() ?? null;
  }),
  /**
   * The persisted states of several models at once, with whether each should show a download error. Read again
   * each time, so that a download by another process sharing the home shows too.
   */
  getStates: procedure.input(z.object({ modelIds: z.array(modelId).max(100) })).query(async ({ ctx, input }) => {
    const manager = ctx.voxtide.modelManager;
    return Promise.all(
      input.modelIds.map(async (id) => {
        await manager.refreshStatus(id);
        const record = await manager.getState(id);
        return {
          modelId: id,
          record: record?.toMap() ?? null,
          status: manager.getStatus(id)?.toFields() ?? null,
          hasError: hasModelDownloadError(manager.getStatus(id), record),
        };
      }),
    );
  }),
  download: procedure.input(z.object({ modelId })).mutation(({ ctx, input }) => ctx.voxtide.modelManager.download(input.modelId)),
  downloadAndSelect: procedure
    .input(z.object({ modelId, language }))
    .mutation(({ ctx, input }) => ctx.voxtide.modelManager.downloadAndSelect(input.modelId, input.language)),
  switchSelection: procedure
    .input(z.object({ modelId, language }))
    .mutation(({ ctx, input }) => ctx.voxtide.modelManager.switchSelection(input.modelId, input.language)),
  cancelDownloadAndWait: procedure
    .input(z.object({ modelId }))
    .mutation(({ ctx, input }) => ctx.voxtide.modelManager.cancelDownloadAndWait(input.modelId)),
  deleteModel: procedure.input(z.object({ modelId })).mutation(({ ctx, input }) => ctx.voxtide.modelManager.deleteModel(input.modelId)),
  /** Every status the manager publishes from now on, for all models. */
  statusStream: procedure.subscription(async function* ({ ctx, signal }) {
    for await (const status of ctx.voxtide.modelManager.statusStream.values(signal)) yield status.toFields();
  }),
});
