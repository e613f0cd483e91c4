import { z } from 'zod';
import { notFound, procedure, router } from '../trpc.ts';
import { uploadId } from './validators.ts';

/** The picked files received by the upload route (which makes them; see http-routes.ts). */
export const uploadsRouter = router({
  get: procedure.input(z.object({ id: uploadId })).query(({ ctx, input }) => {
    const upload = ctx.uploads.get(input.id);
    if (upload === undefined) throw notFound('Upload');
    return { id: upload.id, fileName: upload.fileName, sizeBytes: upload.sizeBytes };
  }),
  remove: procedure.input(z.object({ id: uploadId })).mutation(async ({ ctx, input }) => {
    await ctx.uploads.remove(input.id);
  }),
});
