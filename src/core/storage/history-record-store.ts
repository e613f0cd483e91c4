/*
 * Binds one media path to a history database and a media archive, so that a generator can save a
 * record's row and media copy through a single object.
 */
import { RecordSaveCancelled, type GeneratedRecordStore } from '../subtitle/generated-record.ts';
import { MediaArchiveCancelled, type MediaArchive } from './media-archive.ts';
import type { SubtitleDb } from './subtitle-db.ts';

/** Generated records of the media file at `mediaPath` go into this history and its media archive. */
export function historyRecordStore(db: SubtitleDb, archive: MediaArchive, mediaPath: string): GeneratedRecordStore {
  return {
    ready: async () => {
      await db.database;
    },
    async archiveMedia(recordId, isCancelled) {
      try {
        return await archive.archive(isCancelled, recordId, mediaPath);
      } catch (error) {
        // The generator's side has its own cancellation error; other failures, such as too little
        // space, pass through unchanged.
        if (error instanceof MediaArchiveCancelled) throw new RecordSaveCancelled();
        throw error;
      }
    },
    deleteMedia: (recordId) => archive.deleteRecord(recordId),
    insertRecord: (record) => db.insert(record),
    deleteRecord: (recordId) => db.delete(recordId),
  };
}
