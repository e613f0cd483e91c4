import { z } from 'zod';
import { DateTime } from '../../models/date-time.ts';
import { BilingualOrder, SubtitleFormat, SubtitleMode, entriesFromJson } from '../../models/subtitle-entry.ts';
import { SubtitleRecord } from '../../models/subtitle-record.ts';
import { FormatException } from '../../core/errors.ts';
import { MAX_PAGE_SIZE } from '../../core/storage/history-pages.ts';
import { notFound, procedure, router } from '../trpc.ts';
import { recordId, uploadId } from './validators.ts';

const format = z.enum(SubtitleFormat.values);
const mode = z.enum(SubtitleMode.values);
const bilingualOrder = z.enum(BilingualOrder.values);
/** The entries JSON of a cue list. */
const entriesJson = z.string().max(50_000_000);
/** A record row as `SubtitleRecord.toMap` writes it, with an id that names one media folder. */
const recordMap = z
  .record(z.string(), z.union([z.string(), z.number(), z.null()]))
  .refine((map) => recordId.safeParse(map.id).success, { message: 'Invalid record ID', path: ['id'] });

function parseDate(text: string): DateTime {
  const date = DateTime.tryParse(text);
  if (date === null) throw new FormatException(`Invalid date: ${text}`);
  return date;
}

/** Where a page starts (an earlier page's `nextCursor`) and how many summaries it holds. */
const page = {
  cursor: z.string().max(4000).optional(),
  limit: z.number().int().min(1).max(MAX_PAGE_SIZE).optional(),
};

/**
 * The history database and the media archive. Lists and searches answer pages of summaries; a whole record
 * travels as its row map (`SubtitleRecord.fromMap` reads it), one at a time.
 */
export const historyRouter = router({
  list: procedure.input(z.object(page)).query(({ ctx, input }) => ctx.voxtide.subtitleDb.listPage(input)),
  search: procedure
    .input(z.object({ query: z.string().max(10_000), ...page }))
    .query(({ ctx, input }) => ctx.voxtide.subtitleDb.searchPage(input.query, input)),
  getById: procedure.input(z.object({ id: recordId })).query(async ({ ctx, input }) => {
    const record = await ctx.voxtide.subtitleDb.getById(input.id);
    if (record === undefined) throw notFound('Record');
    return record.toMap();
  }),
  insert: procedure.input(z.object({ record: recordMap })).mutation(async ({ ctx, input }) => {
    await ctx.voxtide.subtitleDb.insert(SubtitleRecord.fromMap(input.record));
  }),
  insertProject: procedure
    .input(
      z.object({
        id: recordId,
        fileName: z.string().min(1).max(1000),
        entriesJson,
        createdAt: z.string(),
        targetLanguage: z.string().max(20).optional(),
        sourceLanguage: z.string().max(20).optional(),
        asrModel: z.string().max(200).optional(),
        exportFormat: format,
        exportMode: mode,
        bilingualOrder,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.voxtide.subtitleDb.insertProject({
        ...input,
        entries: entriesFromJson(input.entriesJson),
        createdAt: parseDate(input.createdAt),
      });
    }),
  delete: procedure.input(z.object({ id: recordId })).mutation(async ({ ctx, input }) => {
    await ctx.voxtide.subtitleDb.delete(input.id);
  }),
  updateSubtitle: procedure
    .input(z.object({ id: recordId, entriesJson, targetLang: z.string().max(20).optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.voxtide.subtitleDb.updateSubtitle(input.id, entriesFromJson(input.entriesJson), input.targetLang);
    }),
  updateExportSettings: procedure
    .input(z.object({ id: recordId, format, mode, bilingualOrder }))
    .mutation(async ({ ctx, input }) => {
      await ctx.voxtide.subtitleDb.updateExportSettings(input.id, input);
    }),
  /** Copies an uploaded file into the archive under the record id; gives the stored relative path. */
  archiveMedia: procedure.input(z.object({ recordId, uploadId })).mutation(async ({ ctx, input }) => {
    const upload = ctx.uploads.get(input.uploadId);
    if (upload === undefined) throw notFound('Upload');
    // Stopping the server cancels the copy, which then removes its partial file.
    return ctx.voxtide.mediaArchive.archive(() => ctx.shutdown.aborted, input.recordId, upload.path);
  }),
  deleteMedia: procedure.input(z.object({ recordId })).mutation(async ({ ctx, input }) => {
    await ctx.voxtide.mediaArchive.deleteRecord(input.recordId);
  }),
  /** Whether the record's archived media is still there. */
  hasMedia: procedure.input(z.object({ id: recordId })).query(async ({ ctx, input }) => {
    const record = await ctx.voxtide.subtitleDb.getById(input.id);
    return record !== undefined && (await ctx.voxtide.mediaArchive.resolve(record.mediaRelPath)) !== undefined;
  }),
});
