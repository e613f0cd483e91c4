/*
 * Keeps the unfinished items of the generation queue in an SQLite table, one row per item. put
 * writes an item's fields, load turns the rows back into items in the order they were first put,
 * and remove takes one out by id. The progress state has no column, so a loaded item starts again
 * as waiting. A new field needs a column, a binding in put and a read in itemFromRow.
 */
import { BilingualOrder, SubtitleFormat, SubtitleMode } from '../../models/subtitle-entry.ts';
import { rowReader, type Row } from '../../models/row-reader.ts';
import { _enumByName } from '../../models/subtitle-record.ts';
import type { QueueItem } from '../subtitle/generation-queue-items.ts';
import type { QueueStore } from '../subtitle/generation-queue.ts';
import type { SqliteDatabase } from './database-open.ts';
import { readableRows } from './record-damage.ts';

export const GENERATION_QUEUE_TABLE = 'generation_queue';

/** The unfinished items of the generation queue, in the order they were added (`seq`). */
export const CREATE_GENERATION_QUEUE = `CREATE TABLE IF NOT EXISTS generation_queue (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  media_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  language TEXT NOT NULL,
  model_id TEXT NOT NULL,
  keep_media INTEGER NOT NULL DEFAULT 0,
  translate_to TEXT,
  export_format TEXT NOT NULL DEFAULT 'srt',
  export_mode TEXT NOT NULL DEFAULT 'original',
  bilingual_order TEXT NOT NULL DEFAULT 'originalFirst',
  history INTEGER NOT NULL DEFAULT 1,
  media_is_copy INTEGER NOT NULL DEFAULT 0,
  added_at TEXT NOT NULL
)`;

/** The schema step that adds the queue's table. */
export function createGenerationQueueTable(db: SqliteDatabase): void {
  // IF NOT EXISTS makes a second run harmless, but it also leaves an existing table as it is, so a
  // changed column list does not reach databases that already have the table.
  db.exec(CREATE_GENERATION_QUEUE);
}

/**
 * Throws when a required column is not text, which load relies on to drop just that row. Without a
 * translation language the translateTo key is left out altogether.
 */
function itemFromRow(row: Row): QueueItem {
  const read = rowReader(row, 'queue item');
  return {
    id: read.requiredString('id'),
    mediaPath: read.requiredString('media_path'),
    fileName: read.requiredString('file_name'),
    language: read.requiredString('language'),
    modelId: read.requiredString('model_id'),
    keepMedia: read.numberOrZero('keep_media') !== 0,
    ...(read.optionalString('translate_to') === undefined ? {} : { translateTo: read.optionalString('translate_to') }),
    exportOptions: {
      format: _enumByName(SubtitleFormat.values, row.export_format, 'srt'),
      mode: _enumByName(SubtitleMode.values, row.export_mode, 'original'),
      bilingualOrder: _enumByName(BilingualOrder.values, row.bilingual_order, 'originalFirst'),
    },
    history: read.numberOrZero('history') !== 0,
    mediaIsCopy: read.numberOrZero('media_is_copy') !== 0,
    state: { kind: 'waiting' },
  };
}

/** The queue's items in the history database, so that a restart finds those not finished yet. */
export class GenerationQueueStore implements QueueStore {
  constructor(private readonly database: () => Promise<SqliteDatabase>) {}

  async load(): Promise<QueueItem[]> {
    const db = await this.database();
    // put does not set seq, so SQLite numbers a new row one past the highest: with rows 1 to 3 and
    // row 1 removed, the next is 4, and new items stay last.
    const rows = db.prepare('SELECT * FROM generation_queue ORDER BY seq').all() as Row[];
    return readableRows(rows, itemFromRow, (row, error) => `[Queue] skipped unreadable queue item ${String(row.id)}: ${error.message}`);
  }

  async put(item: QueueItem): Promise<void> {
    const db = await this.database();
    // A second put of an id changes nothing, neither values nor place; to replace an item, remove
    // it first, which moves it to the end. better-sqlite3 binds neither booleans nor undefined,
    // hence the 1, 0 and null below.
    db.prepare(
      `INSERT INTO generation_queue (id, media_path, file_name, language, model_id, keep_media, translate_to, export_format,
         export_mode, bilingual_order, history, media_is_copy, added_at)
       VALUES (@id, @media_path, @file_name, @language, @model_id, @keep_media, @translate_to, @export_format,
         @export_mode, @bilingual_order, @history, @media_is_copy, @added_at)
       ON CONFLICT (id) DO NOTHING`,
    ).run({
      id: item.id,
      media_path: item.mediaPath,
      file_name: item.fileName,
      language: item.language,
      model_id: item.modelId,
      keep_media: item.keepMedia ? 1 : 0,
      translate_to: item.translateTo ?? null,
      export_format: item.exportOptions.format,
      export_mode: item.exportOptions.mode,
      bilingual_order: item.exportOptions.bilingualOrder,
      history: item.history ? 1 : 0,
      media_is_copy: item.mediaIsCopy ? 1 : 0,
      added_at: new Date().toISOString(),
    });
  }

  /**
   * An id with no row deletes nothing and raises no error.
   */
  async remove(id: string): Promise<void> {
    const db = await this.database();
    db.prepare('DELETE FROM generation_queue WHERE id = ?').run(id);
  }
}
