import { z } from 'zod';
import { MediaProbeError, MediaToolUnavailableError } from '../../platform/media-probe.ts';
import { notFound, procedure, router } from '../trpc.ts';
import { uploadId } from './validators.ts';

/** The picked files received by the upload route (which makes them; see http-routes.ts). */
export const uploadsRouter = router({
  get: procedure.input(z.object({ id: uploadId })).query(({ ctx, input }) => {
    const upload = ctx.uploads.get(input.id);
    if (upload === undefined) throw notFound('Upload');
    return { id: upload.id, fileName: upload.fileName, sizeBytes: upload.sizeBytes };
  }),
  /** Whether the picked file has an audio stream ffprobe can read, so a file Voxtide cannot use is refused at once. */
  hasReadableAudio: procedure.input(z.object({ id: uploadId })).query(async ({ ctx, input }) => {
    const upload = ctx.uploads.get(input.id);
    if (upload === undefined) throw notFound('Upload');
    try {
      return (await ctx.voxtide.mediaBridge.probe(upload.path)).audio !== undefined;
    } catch (error) {
      // A missing ffprobe is the server's fault, not the file's.
      if (error instanceof MediaProbeError && !(error instanceof MediaToolUnavailableError)) return false;
      throw error;
    }
  }),
  remove: procedure.input(z.object({ id: uploadId })).mutation(async ({ ctx, input }) => {
    await ctx.uploads.remove(input.id);
  }),
});
