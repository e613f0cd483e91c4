import { basename } from 'node:path';
import { z } from 'zod';
import { SubtitleGenerationCancelled } from '../../core/subtitle/subtitle-generator.ts';
import { entriesToJson } from '../../models/subtitle-entry.ts';
import type { ApiServices } from '../api-services.ts';
import { eventsUntilDone } from '../event-queue.ts';
import { notFound, procedure, router, toClientError } from '../trpc.ts';
import { uploadId } from './validators.ts';

/** What a generation stream sends: stage texts as they come, then the result or the cancellation. */
export type GenerationEvent =
  | { type: 'stage'; stage: string }
  | { type: 'done'; entriesJson: string; wavKey: string; audioOffsetSec: number }
  | { type: 'cancelled' };

/** The run's stage texts as they come, then its result; a cancelled run ends with 'cancelled'. */
async function* withStages(
  ctx: ApiServices,
  signal: AbortSignal | undefined,
  run: (onProgress: (stage: string) => void) => Promise<string>,
): AsyncGenerator<GenerationEvent> {
  // The page went away: the run is dropped, as cancelling would.
  const onAbort = (): void => ctx.generator.free();
  signal?.addEventListener('abort', onAbort);
  try {
    const wavPath = yield* eventsUntilDone<GenerationEvent, string>((emit) => run((stage) => emit({ type: 'stage', stage })));
    yield {
      type: 'done',
      entriesJson: entriesToJson(ctx.generator.entries),
      wavKey: basename(wavPath, '.wav'),
      audioOffsetSec: ctx.generator.audioOffsetSec,
    };
  } catch (error) {
    if (!(error instanceof SubtitleGenerationCancelled)) throw toClientError(error);
    yield { type: 'cancelled' };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

const dimension = z.number().int().positive().max(100_000).optional();

/**
 * The generation screen's generator (one per server, as the interface has one generation screen).
 * Cues travel as entries JSON on the decoded WAV's time line; the WAV is served by its key.
 */
export const generatorRouter = router({
  init: procedure.mutation(({ ctx }) => ctx.generator.init()),
  /** Cancels a running generation and unloads the recogniser. */
  free: procedure.mutation(({ ctx }) => {
    ctx.generator.free();
  }),
  generate: procedure
    .input(z.object({ uploadId, videoWidth: dimension, videoHeight: dimension }))
    .subscription(async function* ({ ctx, input, signal }) {
      const upload = ctx.uploads.get(input.uploadId);
      if (upload === undefined) throw notFound('Upload');
      // Error keys travel as they are; the interface turns them into its own texts.
      yield* withStages(ctx, signal, (onProgress) =>
        ctx.generator.generate(upload.path, (key) => key, onProgress, input.videoHeight, input.videoWidth),
      );
    }),
  /** Re-transcribes the last result with the current selection, loading the recogniser when it is not loaded. */
  regenerate: procedure.subscription(async function* ({ ctx, signal }) {
    yield* withStages(ctx, signal, (onProgress) => ctx.generator.retranscribe(onProgress));
  }),
});
