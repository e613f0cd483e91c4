import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { debugLog } from '../log.ts';
import type { Row } from '../../models/row-reader.ts';
import { WORD_JOINER } from '../../models/cue-markup.ts';
import { SEARCH_TABLE, searchedSrt, shortQueryMatch, trigramMatch } from './history-search-index.ts';

type SqliteDatabase = Database.Database;

/** Where a page starts: after this record in the list order (newest `created_at` first, then `id` descending). */
export interface ListPosition {
  readonly createdAt: string;
  readonly id: string;
}

export const LIST_ORDER = 'ORDER BY created_at DESC, id DESC';
/** Rows after a position in the list order; binds `@createdAt` and `@id`. */
export const AFTER_POSITION = '(created_at, id) < (@createdAt, @id)';

/** LIKE's pattern for the query as literal text, with the backslash as escape character. */
export function likePattern(query: string): string {
  return `%${query.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
}

/** Records are checked in chunks sized to take about this long. */
const CHUNK_TARGET_MS = 3;
const FIRST_CHUNK = 32;
const MAX_CHUNK = 4096;
/** The event loop is let go at least this often. */
const YIELD_AFTER_MS = 5;
/** The two ways of a search take turns: the first check of the newest records is one chunk, the next ones last this long, doubling up to the most. */
const SECOND_TURN_MS = 1;
const MAX_TURN_MS = 8;
/** The index is read newest first: a first short stretch, then ever longer ones. */
const FIRST_INDEX_READ = 256;

/** Checks records by LIKE, in the order given, until a page is full. */
class Checker {
  readonly rows: Row[] = [];
  /** How many records the next chunk should hold. */
  size = FIRST_CHUNK;
  private readonly _statement: Database.Statement;
  private readonly _patterns: { pattern: string; textPattern: string };

  constructor(
    db: SqliteDatabase,
    columns: string,
    query: string,
    private readonly _limit: number,
  ) {
    this._patterns = { pattern: likePattern(query), textPattern: likePattern(query.replaceAll(WORD_JOINER, '')) };
    this._statement = db.prepare(
      `SELECT ${columns} FROM subtitle_records WHERE rowid IN (SELECT value FROM json_each(@rowids))
         AND (file_name LIKE @pattern ESCAPE '\\' OR ${searchedSrt('srt_content')} LIKE @textPattern ESCAPE '\\') ${LIST_ORDER}`,
    );
  }

  /** Checks records given newest first; true once the page is full. */
  check(rowids: readonly number[]): boolean {
    const started = performance.now();
    for (const row of this._statement.all({ rowids: JSON.stringify(rowids), ...this._patterns }) as Row[]) {
      this.rows.push(row);
      if (this.rows.length === this._limit) return true;
    }
    const spent = performance.now() - started;
    this.size = Math.max(FIRST_CHUNK, Math.min(MAX_CHUNK, this.size * 4, Math.round((this.size * CHUNK_TARGET_MS) / Math.max(spent, 0.05))));
    return false;
  }
}

/** Every record after a position, newest first, a chunk at a time, from the list order index. */
class NewestRecords {
  private _done = false;

  constructor(
    private readonly _db: SqliteDatabase,
    private _position: ListPosition | undefined,
  ) {}

  /** The last record given so far; every record newer than it has been given. */
  get position(): ListPosition | undefined {
    return this._position;
  }

  next(max: number): number[] {
    if (this._done) return [];
    const after = this._position;
    const sql = `SELECT rowid AS row_id, created_at, id FROM subtitle_records ${after === undefined ? '' : `WHERE ${AFTER_POSITION}`} ${LIST_ORDER} LIMIT ${max}`;
    const statement = this._db.prepare(sql);
    const rows = (after === undefined ? statement.all() : statement.all(after)) as { row_id: number; created_at: string; id: string }[];
    if (rows.length < max) this._done = true;
    const last = rows.at(-1);
    if (last !== undefined) this._position = { createdAt: last.created_at, id: last.id };
    return rows.map((row) => row.row_id);
  }
}

/** The records that the search index names for a query, read newest rowid first, a stretch per turn. */
class IndexedRecords {
  readonly rowids: number[] = [];
  private _complete = false;
  private _failed = false;
  private _stretch = FIRST_INDEX_READ;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _match: string,
  ) {}

  /** Reads the next stretch; true once every record the index names has been read. */
  read(): boolean {
    if (this._complete || this._failed) return this._complete;
    const last = this.rowids.at(-1);
    const where = `${SEARCH_TABLE} MATCH @match${last === undefined ? '' : ' AND rowid < @last'}`;
    try {
      const found = this._db
        .prepare(`SELECT rowid FROM ${SEARCH_TABLE} WHERE ${where} ORDER BY rowid DESC LIMIT ${this._stretch}`)
        .pluck()
        .all({ match: this._match, ...(last === undefined ? {} : { last }) }) as number[];
      for (const rowid of found) this.rowids.push(rowid);
      if (found.length < this._stretch) this._complete = true;
      // Each stretch starts its walk at the newest end again: longer ones keep the sum of the walks short.
      this._stretch *= 16;
    } catch (error) {
      // Checking every record one by one is slower but gives the same answer.
      debugLog(`[Subtitle] search index failed, checking every record: ${String(error)}`);
      this._failed = true;
    }
    return this._complete;
  }
}

/** The given records that come after a position, in the list order. */
function inListOrder(db: SqliteDatabase, rowids: readonly number[], after: ListPosition | undefined): number[] {
  // Walks the list order index (whose entries carry the rowid): the rows themselves are never read.
  const where = `+rowid IN (SELECT value FROM json_each(@rowids))${after === undefined ? '' : ` AND ${AFTER_POSITION}`}`;
  return db
    .prepare(`SELECT rowid FROM subtitle_records WHERE ${where} ${LIST_ORDER}`)
    .pluck()
    .all({ rowids: JSON.stringify(rowids), ...after }) as number[];
}

/** Lets other work on the event loop run at least every few milliseconds. */
class Turns {
  private _since = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this._since < YIELD_AFTER_MS) return;
    await nextTurn();
    this._since = performance.now();
  }
}

/**
 * Up to `limit` rows (with `columns`) of the records whose file name or SRT text (without its word joiners)
 * contain the query as literal text, newest first; LIKE decides for every row. Two ways take turns, so that
 * neither costs more than twice the faster one: the newest records are checked one by one (a common query fills
 * its page among the first), and the search index names the records that may hold the query (a rare one is
 * found at once). Once the index has named them all, only those are checked. A query shorter than three
 * characters is looked up by the trigrams that begin with it when its characters have no case (Chinese, Japanese,
 * digits); otherwise its records are all checked. The event loop is let go every few milliseconds; the
 * search goes on from where it was.
 */
export async function findMatches(
  db: SqliteDatabase,
  query: string,
  options: { after?: ListPosition; limit: number; columns: string },
): Promise<{ rows: Row[]; exhausted: boolean }> {
  const checker = new Checker(db, options.columns, query, options.limit);
  const newest = new NewestRecords(db, options.after);
  const match = trigramMatch(query) ?? shortQueryMatch(db, query);
  const indexed = match === undefined || match === null ? undefined : new IndexedRecords(db, match);
  const turns = new Turns();
  let turn = 0;
  // The index may know at once that no record holds the query.
  let named: readonly number[] | undefined = match === null ? [] : undefined;
  while (named === undefined) {
    const until = performance.now() + turn;
    do {
      const chunk = newest.next(checker.size);
      if (chunk.length === 0) return { rows: checker.rows, exhausted: true };
      if (checker.check(chunk)) return { rows: checker.rows, exhausted: false };
    } while (performance.now() < until);
    if (indexed?.read()) named = indexed.rowids;
    turn = turn === 0 ? SECOND_TURN_MS : Math.min(turn * 2, MAX_TURN_MS);
    await turns.pause();
  }
  // Every record newer than `newest.position` has been checked; of the older ones, only those the index names.
  const rest = inListOrder(db, named, newest.position);
  for (let offset = 0; offset < rest.length; ) {
    const chunk = rest.slice(offset, offset + checker.size);
    offset += chunk.length;
    if (checker.check(chunk)) return { rows: checker.rows, exhausted: false };
    await turns.pause();
  }
  return { rows: checker.rows, exhausted: true };
}
