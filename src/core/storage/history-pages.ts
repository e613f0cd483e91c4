import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import { previewFromStart, previewText, type RecordPage, type RecordSummary } from '../../models/record-summary.ts';
import { rowReader, type Row } from '../../models/row-reader.ts';
import { entriesFromSrt } from '../../models/subtitle-entry.ts';
import { SEARCH_TABLE, trigramMatch } from './history-search-index.ts';

type SqliteDatabase = Database.Database;

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

/** Where a page starts: after this record in the list order (newest `created_at` first, then `id` descending). */
export interface ListPosition {
  readonly createdAt: string;
  readonly id: string;
}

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

const ORDER = 'ORDER BY created_at DESC, id DESC';
const AFTER = '(created_at, id) < (@createdAt, @id)';

/** How much of the SRT text the preview is read from; a longer beginning is read only when it needs more. */
const PREVIEW_START_CHARS = 1000;

/**
 * A card's columns, computed by SQLite from the row without handing over the cues: the cue count from the
 * entries JSON (the objects in its array, as `entriesFromJson` reads them), the SRT text only for rows older
 * than that column.
 */
const SUMMARY_COLUMNS = `rowid AS row_id, id, file_name, created_at, duration_sec, target_lang,
  translated_srt IS NOT NULL AND length(translated_srt) > 0 AS has_translation,
  media_rel_path IS NOT NULL AS has_media, media_type,
  substr(srt_content, 1, ${PREVIEW_START_CHARS}) AS srt_start, length(srt_content) <= ${PREVIEW_START_CHARS} AS srt_whole,
  CASE
    WHEN entries_json IS NULL THEN NULL
    WHEN json_valid(entries_json) AND json_type(entries_json) = 'array'
      THEN (SELECT count(*) FROM json_each(entries_json) WHERE type = 'object')
    ELSE 0
  END AS cue_count,
  CASE WHEN entries_json IS NULL THEN srt_content END AS legacy_srt`;

interface SummaryRow {
  summary: RecordSummary;
  position: ListPosition;
}

function readSummary(db: SqliteDatabase, row: Row): SummaryRow {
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
    position: { createdAt: createdAtText, id },
    summary: {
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
    },
  };
}

/** A page of every record, newest first. */
export function listPage(db: SqliteDatabase, request: PageRequest): RecordPage {
  const limit = pageSize(request.limit);
  const after = request.cursor === undefined ? undefined : decodeCursor(request.cursor);
  const sql = `SELECT ${SUMMARY_COLUMNS} FROM subtitle_records ${after === undefined ? '' : `WHERE ${AFTER}`} ${ORDER} LIMIT ${limit + 1}`;
  const rows = (after === undefined ? db.prepare(sql).all() : db.prepare(sql).all(after)) as Row[];
  const page = rows.slice(0, limit).map((row) => readSummary(db, row));
  const last = page.at(-1);
  return {
    items: page.map((each) => each.summary),
    nextCursor: rows.length > limit && last !== undefined ? encodeCursor(last.position) : null,
  };
}

/** LIKE's pattern for the query as literal text, with the backslash as escape character. */
export function likePattern(query: string): string {
  return `%${query.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
}

/** Records are checked in chunks sized to take about this long, with the event loop free between them. */
const CHUNK_TARGET_MS = 8;
const YIELD_AFTER_MS = 16;
const FIRST_CHUNK = 32;
const MAX_CHUNK = 4096;
/** The newest records are checked one by one before the index is asked: a common query fills its page among them. */
const PROBE_ROWS = 64;

/** The rowids of the records a search still has to check, newest first, a chunk at a time. */
interface Candidates {
  next(max: number): number[];
}

/** Every record after a position, straight from the list order index. */
function orderedRecords(db: SqliteDatabase, start: ListPosition | undefined): Candidates & { readonly position: ListPosition | undefined } {
  let position = start;
  let done = false;
  return {
    get position() {
      return position;
    },
    next(max) {
      if (done) return [];
      const sql = `SELECT rowid AS row_id, created_at, id FROM subtitle_records ${position === undefined ? '' : `WHERE ${AFTER}`} ${ORDER} LIMIT ${max}`;
      const rows = (position === undefined ? db.prepare(sql).all() : db.prepare(sql).all(position)) as { row_id: number; created_at: string; id: string }[];
      const last = rows.at(-1);
      if (rows.length < max) done = true;
      if (last !== undefined) position = { createdAt: last.created_at, id: last.id };
      return rows.map((row) => row.row_id);
    },
  };
}

function fromList(rowids: readonly number[]): Candidates {
  let offset = 0;
  return {
    next(max) {
      const chunk = rowids.slice(offset, offset + max);
      offset += chunk.length;
      return chunk;
    },
  };
}

/** The records after a position that the index says may hold the query, newest first. */
function indexedRecords(db: SqliteDatabase, match: string, after: ListPosition | undefined): number[] {
  const where = `+rowid IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH @match)${after === undefined ? '' : ` AND ${AFTER}`}`;
  return db
    .prepare(`SELECT rowid FROM subtitle_records WHERE ${where} ${ORDER}`)
    .pluck()
    .all({ match, ...after }) as number[];
}

/**
 * The newest first, then the index: a query of three or more characters checks the newest records one by one
 * and, when they do not fill the page, only those of the rest that the index names.
 */
function searchCandidates(db: SqliteDatabase, query: string, after: ListPosition | undefined): Candidates {
  const match = trigramMatch(query);
  const ordered = orderedRecords(db, after);
  if (match === undefined) return ordered;
  let probed = 0;
  let rest: Candidates | undefined;
  return {
    next(max) {
      if (rest === undefined && probed < PROBE_ROWS) {
        const chunk = ordered.next(Math.min(max, PROBE_ROWS - probed));
        probed += chunk.length;
        if (chunk.length > 0) return chunk;
        rest = fromList([]);
      }
      if (rest === undefined) {
        try {
          rest = fromList(indexedRecords(db, match, ordered.position));
        } catch (error) {
          // Checking every record is slower but gives the same answer.
          debugLog(`[Subtitle] search index failed, checking every record: ${String(error)}`);
          rest = ordered;
        }
      }
      return rest.next(max);
    },
  };
}

/** Up to `limit` rows (with `columns`) of records whose file name or SRT text contain the query, newest first. */
export async function findMatches(
  db: SqliteDatabase,
  query: string,
  options: { after?: ListPosition; limit: number; columns: string },
): Promise<{ rows: Row[]; exhausted: boolean }> {
  const pattern = likePattern(query);
  const confirm = db.prepare(
    `SELECT ${options.columns} FROM subtitle_records WHERE rowid IN (SELECT value FROM json_each(@rowids))
       AND (file_name LIKE @pattern ESCAPE '\\' OR srt_content LIKE @pattern ESCAPE '\\') ${ORDER}`,
  );
  const candidates = searchCandidates(db, query, options.after);
  const rows: Row[] = [];
  let size = FIRST_CHUNK;
  let sinceYield = performance.now();
  for (;;) {
    const started = performance.now();
    const chunk = candidates.next(size);
    if (chunk.length === 0) return { rows, exhausted: true };
    for (const row of confirm.all({ rowids: JSON.stringify(chunk), pattern }) as Row[]) {
      rows.push(row);
      if (rows.length === options.limit) return { rows, exhausted: false };
    }
    const spent = performance.now() - started;
    size = Math.max(FIRST_CHUNK, Math.min(MAX_CHUNK, size * 4, Math.round((size * CHUNK_TARGET_MS) / Math.max(spent, 0.1))));
    if (performance.now() - sinceYield > YIELD_AFTER_MS) {
      // Other requests get their turn; the position of this search is kept in `candidates`.
      await nextTurn();
      sinceYield = performance.now();
    }
  }
}

/** A page of the records whose file name or SRT text contain the query as literal text, newest first. */
export async function searchPage(db: SqliteDatabase, query: string, request: PageRequest): Promise<RecordPage> {
  const limit = pageSize(request.limit);
  const after = request.cursor === undefined ? undefined : decodeCursor(request.cursor);
  const { rows, exhausted } = await findMatches(db, query, { after, limit, columns: SUMMARY_COLUMNS });
  const page = rows.map((row) => readSummary(db, row));
  const last = page.at(-1);
  return { items: page.map((each) => each.summary), nextCursor: !exhausted && last !== undefined ? encodeCursor(last.position) : null };
}
