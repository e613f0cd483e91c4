import type Database from 'better-sqlite3';
import { FormatException } from '../errors.ts';
import { DateTime } from '../../models/date-time.ts';
import { previewFromStart, previewText, type RecordPage, type RecordSummary } from '../../models/record-summary.ts';
import { rowReader, type Row } from '../../models/row-reader.ts';
import { entriesFromSrt } from '../../models/subtitle-entry.ts';
import { AFTER_POSITION, LIST_ORDER, findMatches, type ListPosition } from './history-search.ts';
import { readableRows } from './record-damage.ts';

type SqliteDatabase = Database.Database;

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

export function encodeCursor(position: ListPosition): string {
  return Buffer.from(JSON.stringify([position.createdAt, position.id]), 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): ListPosition {
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded) || decoded.length !== 2 || typeof decoded[0] !== 'string' || typeof decoded[1] !== 'string') {
    throw new FormatException('Invalid page cursor');
  }
  return { createdAt: decoded[0], id: decoded[1] };
}

export interface PageRequest {
  /** From an earlier page's `nextCursor`; absent for the first page. */
  cursor?: string;
  limit?: number;
}

function pageSize(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_PAGE_SIZE;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) throw new FormatException(`Invalid page size: ${limit}`);
  return limit;
}

/** How much of the SRT text the preview is read from; a longer beginning is read only when it needs more. */
const PREVIEW_START_CHARS = 1000;

/**
 * A card's columns, read by SQLite from the row without handing over the cues: the start of the SRT text for the
 * preview; the kept cue count; the SRT text only for rows older than the entries JSON, whose cues it counts.
 */
const SUMMARY_COLUMNS = `rowid AS row_id, id, file_name, created_at, duration_sec, target_lang,
  translated_srt IS NOT NULL AND length(translated_srt) > 0 AS has_translation,
  media_rel_path IS NOT NULL AS has_media, media_type,
  substr(srt_content, 1, ${PREVIEW_START_CHARS}) AS srt_start, length(srt_content) <= ${PREVIEW_START_CHARS} AS srt_whole,
  cue_count, CASE WHEN entries_json IS NULL THEN srt_content END AS legacy_srt`;

function readSummary(db: SqliteDatabase, row: Row): RecordSummary {
  const { requiredString, optionalString, numberOrZero } = rowReader(row, 'subtitle record');
  const id = requiredString('id');
  const createdAtText = requiredString('created_at');
  const createdAt = DateTime.tryParse(createdAtText);
  if (!createdAt) throw new FormatException(`Invalid subtitle record: "created_at" is not a date: ${createdAtText}`);
  const legacySrt = optionalString('legacy_srt');
  const start = optionalString('srt_start') ?? '';
  let preview = previewFromStart(start, numberOrZero('srt_whole') === 1);
  if (preview === undefined) {
    const full = db.prepare('SELECT srt_content FROM subtitle_records WHERE rowid = ?').pluck().get(row.row_id);
    preview = previewText(typeof full === 'string' ? full : start);
  }
  return {
    id,
    fileName: requiredString('file_name'),
    createdAt: createdAt.toIso8601String(),
    durationSec: numberOrZero('duration_sec'),
    cueCount: legacySrt === undefined ? numberOrZero('cue_count') : entriesFromSrt(legacySrt).length,
    preview,
    hasTranslation: numberOrZero('has_translation') === 1,
    targetLang: optionalString('target_lang') ?? null,
    hasMedia: numberOrZero('has_media') === 1,
    mediaType: optionalString('media_type') ?? null,
  };
}

/** The summaries of the rows; a row that cannot be read is left out, with a debug line, as whole lists do. */
function readableSummaries(db: SqliteDatabase, rows: readonly Row[]): RecordSummary[] {
  return readableRows(rows, (row) => readSummary(db, row));
}

/** Where the list goes on after these rows: after the last one whose place in the order can be told. */
function cursorAfter(rows: readonly Row[]): string | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const { created_at: createdAt, id } = rows[i] ?? {};
    if (typeof createdAt === 'string' && typeof id === 'string') return encodeCursor({ createdAt, id });
  }
  return null;
}

/** A page of every record, newest first. */
export function listPage(db: SqliteDatabase, request: PageRequest): RecordPage {
  const limit = pageSize(request.limit);
  const after = request.cursor === undefined ? undefined : decodeCursor(request.cursor);
  const sql = `SELECT ${SUMMARY_COLUMNS} FROM subtitle_records ${after === undefined ? '' : `WHERE ${AFTER_POSITION}`} ${LIST_ORDER} LIMIT ${limit + 1}`;
  const rows = (after === undefined ? db.prepare(sql).all() : db.prepare(sql).all(after)) as Row[];
  const page = rows.slice(0, limit);
  return { items: readableSummaries(db, page), nextCursor: rows.length > limit ? cursorAfter(page) : null };
}

/** A page of the records whose file name or SRT text contain the query as literal text, newest first. */
export async function searchPage(db: SqliteDatabase, query: string, request: PageRequest): Promise<RecordPage> {
  const limit = pageSize(request.limit);
  const after = request.cursor === undefined ? undefined : decodeCursor(request.cursor);
  const { rows, exhausted } = await findMatches(db, query, { after, limit, columns: SUMMARY_COLUMNS });
  return { items: readableSummaries(db, rows), nextCursor: exhausted ? null : cursorAfter(rows) };
}
