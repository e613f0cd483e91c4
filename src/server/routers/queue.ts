import { z } from 'zod';
import { AsyncQueue } from '../../core/async-queue.ts';
import { StateError } from '../../core/errors.ts';
import { DEFAULT_EXPORT_OPTIONS } from '../../core/subtitle/subtitle-export-options.ts';
import { queueItemView, type QueueItemRequest, type QueueItemView } from '../../core/subtitle/generation-queue-items.ts';
import { LANGUAGE_CODE } from '../../models/language-code.ts';
import type { ApiServices } from '../api-services.ts';
import { notFound, procedure, router } from '../trpc.ts';
import { isUuid, type UploadedFile } from '../uploads.ts';
import { uploadId } from './validators.ts';

const itemId = z.string().refine(isUuid, 'Invalid queue item ID');
const languageCode = z.string().regex(LANGUAGE_CODE, 'Invalid language code');
/** How often a change stream sends at most: the progress of several items at once. */
const CHANGE_INTERVAL_MS = 100;

function views(ctx: ApiServices): QueueItemView[] {
  return ctx.queue.items.map(queueItemView);
}

/** Takes the uploads over into the queue's own copies, with the current language and model. */
async function requestsFor(ctx: ApiServices, uploadIds: readonly string[], options: { keepMedia: boolean; translateTo?: string }): Promise<QueueItemRequest[]> {
  const manager = ctx.voxtide.modelManager;
  const modelId = await manager.getCurrentModelId();
  if (modelId === undefined) throw new StateError('No model selected');
  const language = await manager.getCurrentLanguage();
  if (uploadIds.some((id) => ctx.uploads.get(id) === undefined)) throw notFound('Upload');
  const requests: QueueItemRequest[] = [];
  for (const id of new Set(uploadIds)) {
    const upload: UploadedFile | undefined = await ctx.uploads.take(id);
    if (upload === undefined) continue;
    requests.push({
      mediaPath: await ctx.queueMedia.adopt(upload),
      fileName: upload.fileName,
      language,
      modelId,
      keepMedia: options.keepMedia,
      ...(options.translateTo === undefined ? {} : { translateTo: options.translateTo }),
      exportOptions: DEFAULT_EXPORT_OPTIONS,
      history: true,
      mediaIsCopy: true,
    });
  }
  return requests;
}

/** The generation queue: many picked files, worked through in the server whether or not a page is open. */
export const queueRouter = router({
  items: procedure.query(({ ctx }) => views(ctx)),
  /** The items now, then again whenever they change. */
  changes: procedure.subscription(async function* ({ ctx, signal }) {
    const updates = new AsyncQueue<QueueItemView[]>();
    let timer: NodeJS.Timeout | undefined;
    const stop = ctx.queue.subscribe(() => {
      timer ??= setTimeout(() => {
        timer = undefined;
        updates.push(views(ctx));
      }, CHANGE_INTERVAL_MS);
    });
    const end = (): void => updates.close();
    signal?.addEventListener('abort', end);
    ctx.shutdown.addEventListener('abort', end);
    try {
      yield views(ctx);
      for (let next = await updates.next(); next !== undefined; next = await updates.next()) yield next;
    } finally {
      stop();
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      ctx.shutdown.removeEventListener('abort', end);
    }
  }),
  /** Queues picked files; the uploads become the queue's, so they outlive their page. */
  add: procedure
    .input(z.object({ uploadIds: z.array(uploadId).min(1).max(1000), keepMedia: z.boolean(), translateTo: languageCode.optional() }))
    .mutation(async ({ ctx, input }) => {
      const requests = await requestsFor(ctx, input.uploadIds, input);
      try {
        return (await ctx.queue.add(requests)).map(queueItemView);
      } catch (error) {
        await Promise.allSettled(requests.map((request) => ctx.queueMedia.remove(request.mediaPath)));
        throw error;
      }
    }),
  cancel: procedure.input(z.object({ id: itemId })).mutation(({ ctx, input }) => ctx.queue.cancel(input.id)),
  cancelAll: procedure.mutation(({ ctx }) => ctx.queue.cancelAll()),
  /** Forgets the items that have ended (their records stay in the history). */
  clearFinished: procedure.mutation(({ ctx }) => {
    ctx.queue.clearFinished();
  }),
});
