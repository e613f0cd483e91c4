import { basename } from 'node:path';
import { z } from 'zod';
import { TRPCError } from '@trpc/server';
import { AsrWorkerStopped } from '../../core/asr/asr-isolate.ts';
import { ensureWaveformPeaks } from '../../core/audio/waveform-peaks-file.ts';
import { debugLog } from '../../core/log.ts';
import { SubtitleGenerationCancelled } from '../../core/subtitle/subtitle-generator.ts';
import { entriesToJson } from '../../models/subtitle-entry.ts';
import type { ApiServices } from '../api-services.ts';
import { eventsUntilDone } from '../event-queue.ts';
import { notFound, procedure, router, toClientError, workFailed } from '../trpc.ts';
import { uploadId } from './validators.ts';

/** What a generation stream sends: stage texts as they come, then the result or the cancellation. */
export type GenerationEvent =
  | { type: 'stage'; stage: string }
  | { type: 'done'; entriesJson: string; wavKey: string; audioOffsetSec: number }
  | { type: 'cancelled' };

/** What the generation screen shows for any failure of a run; the detail goes to the server log. */
export const GENERATION_FAILED_MESSAGE = 'Subtitle generation failed. Please try again.';

/**
 * A failure the screen tells apart (a missing decoded WAV, no model selected) keeps its answer; a failure of
 * the work itself (a worker that crashed or was killed, a model that failed at inference, a file that cannot
 * be decoded) answers 500 with the screen's text, never the worker's own.
 */
function generationFailure(error: unknown): unknown {
  if (error instanceof AsrWorkerStopped) return workFailed(GENERATION_FAILED_MESSAGE, error);
  const known = toClientError(error);
  return known instanceof TRPCError ? known : workFailed(GENERATION_FAILED_MESSAGE, error);
}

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
    const wavPath = yield* eventsUntilDone<GenerationEvent, string>((emit) =>
      ctx.work.track(run((stage) => emit({ type: 'stage', stage }))),
    );
    yield {
      type: 'done',
      entriesJson: entriesToJson(ctx.generator.entries),
      wavKey: basename(wavPath, '.wav'),
      audioOffsetSec: ctx.generator.audioOffsetSec,
    };
  } catch (error) {
    // While the server stops, workers and decoders die with the terminal's Ctrl-C: that is the cancellation.
    if (!(error instanceof SubtitleGenerationCancelled) && !ctx.shutdown.aborted) throw generationFailure(error);
    yield { type: 'cancelled' };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

const dimension = z.number().int().positive().max(100_000).optional();

/**
 * Makes the decoded WAV's waveform while the speech is recognised, so the result's timeline has it at once.
 * Running work: a stopping server waits for it, so no half-written peaks file is left behind.
 */
function makePeaks(ctx: ApiServices, wavPath: string): void {
  ctx.work
    .track(ensureWaveformPeaks(wavPath))
    .catch((error: unknown) => debugLog(`[Waveform] peaks of ${wavPath} failed: ${String(error)}`));
}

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
        ctx.generator.generate(upload.path, (key) => key, onProgress, input.videoHeight, input.videoWidth, (wav) => makePeaks(ctx, wav)),
      );
    }),
  /** Re-transcribes the last result with the current selection, loading the recogniser when it is not loaded. */
  regenerate: procedure.subscription(async function* ({ ctx, signal }) {
    yield* withStages(ctx, signal, (onProgress) => ctx.generator.retranscribe(onProgress));
  }),
});
