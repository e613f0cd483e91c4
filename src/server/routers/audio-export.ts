import { basename, extname } from 'node:path';
import { z } from 'zod';
import { AudioUtils } from '../../core/audio/audio-utils.ts';
import { downloadUrl } from '../downloads.ts';
import { notFound, procedure, router } from '../trpc.ts';
import { recordId, uploadId } from './validators.ts';

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
};

/** The audio-track export into the shared music folder; the exported file is also offered as a download. */
export const audioExportRouter = router({
  extractAudioTrack: procedure
    .input(
      // One object with either id, rather than a union, so that a bad id answers with its own validator's message.
      z
        .object({ uploadId: uploadId.optional(), recordId: recordId.optional() })
        .refine((ids) => (ids.uploadId === undefined) !== (ids.recordId === undefined), 'Give either uploadId or recordId'),
    )
    .mutation(async ({ ctx, input }) => {
      let source: { path: string; fileName: string } | undefined;
      if (input.uploadId !== undefined) {
        const upload = ctx.uploads.get(input.uploadId);
        if (upload !== undefined) source = { path: upload.path, fileName: upload.fileName };
      } else if (input.recordId !== undefined) {
        const record = await ctx.voxtide.subtitleDb.getById(input.recordId);
        const path = await ctx.voxtide.mediaArchive.resolve(record?.mediaRelPath);
        if (record !== undefined && path !== undefined) source = { path, fileName: record.fileName };
      }
      if (source === undefined) throw notFound('Media');
      const result = await ctx.audioConverter.extractAudioTrack(source.path, AudioUtils.buildAudioExportName(source.fileName));
      if (result === undefined) return null;
      const fileName = basename(result.path);
      const id = ctx.downloads.add({
        kind: 'file',
        fileName,
        contentType: AUDIO_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream',
        path: result.path,
      });
      return { fileName, savedToMediaStore: result.savedToMediaStore, downloadUrl: downloadUrl(id) };
    }),
});
