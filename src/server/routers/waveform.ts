import { basename } from 'node:path';
import { z } from 'zod';
import { audioCacheKeyOf, cleanupOtherWavs } from '../../core/audio/audio-files.ts';
import { ensureWaveformPeaks } from '../../core/audio/waveform-peaks-file.ts';
import { procedure, router } from '../trpc.ts';
import { recordId } from './validators.ts';

/** The decoded audio of a record's media copy: its key (the peaks are served by it) and its audio offset. */
export interface RecordWaveform {
  wavKey: string;
  audioOffsetSec: number;
}

/**
 * Waveforms for records. A record keeps no decoded WAV, only (when asked) its media copy: that copy is decoded into
 * the decoded-audio cache like a picked file, and its peaks are made. A record without a copy has no waveform.
 */
export const waveformRouter = router({
  prepareRecord: procedure.input(z.object({ id: recordId })).mutation(async ({ ctx, input }): Promise<RecordWaveform | null> => {
    const record = await ctx.voxtide.subtitleDb.getById(input.id);
    const media = await ctx.voxtide.mediaArchive.resolve(record?.mediaRelPath);
    if (media === undefined) return null;
    const decoded = await ctx.audioConverter.decodeToPcm(media, await audioCacheKeyOf(media));
    if (decoded === undefined) return null;
    // One decode at a time stays, besides the one the generation screen's result plays from.
    const current = ctx.generator.wavPath;
    await cleanupOtherWavs(decoded.path, current === undefined ? [] : [current]);
    await ensureWaveformPeaks(decoded.path);
    return { wavKey: basename(decoded.path, '.wav'), audioOffsetSec: decoded.audioOffsetSec };
  }),
});
