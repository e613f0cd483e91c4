import { z } from 'zod';
import { downloadUrl } from '../downloads.ts';
import { procedure, router } from '../trpc.ts';

/** Rendered files (subtitles, projects) handed to the browser as downloads when it cannot share them. */
export const downloadsRouter = router({
  createText: procedure
    .input(
      z.object({
        fileName: z.string().min(1).max(255).refine((name) => !/[/\\\0]/.test(name), 'Invalid file name'),
        content: z.string().max(100_000_000),
        contentType: z.enum(['text/plain', 'application/x-subrip', 'text/vtt', 'text/x-ssa', 'application/json']).default('text/plain'),
      }),
    )
    .mutation(({ ctx, input }) => {
      const id = ctx.downloads.add({ kind: 'text', ...input });
      return { url: downloadUrl(id) };
    }),
});
