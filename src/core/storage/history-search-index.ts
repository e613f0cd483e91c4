import type Database from 'better-sqlite3';
import { WORD_JOINER } from '../../models/cue-markup.ts';

/**
 * The full-text index of the history: the trigrams of every record's file name and SRT text, so that a search
 * reads only the records that hold every trigram of the query, whatever the script (Chinese and Japanese have no
 * spaces between words, and a trigram matches inside them). It only narrows: a LIKE on the row decides.
 *
 * It stores no text of its own (contentless), only which record holds which trigram (detail=none: no positions,
 * a small fraction of the text's size), and it is kept in step by triggers, so every write to the table, from
 * any connection, updates it.
 */
export const SEARCH_TABLE = 'subtitle_search';

/** The SRT text as searched: without the invisible word joiners its writer puts after characters readers take for markup. */
export function searchedSrt(column: string): string {
  return `replace(${column}, char(${WORD_JOINER.codePointAt(0) ?? 0}), '')`;
}

/**
 * What the index is given of a column: its text and two line feeds, so that every character of the text starts a
 * trigram, the last two included. A query of one or two characters then has trigrams to be looked up by: those
 * that begin with it. (The line feeds only add trigrams, so the index still names every record that may hold a
 * longer query.)
 */
function indexedText(value: string): string {
  return `${value} || char(10, 10)`;
}

/**
 * The number of cues in a row's entries JSON, as `entriesFromJson` reads it (the objects in its array; none for
 * text that is not a JSON array); NULL for rows older than that column, whose cues are in the SRT text only.
 * Reading a few hundred cues of JSON costs more than the rest of a list's card, so it is kept in a column.
 */
function cueCountOf(json: string): string {
  return `CASE WHEN ${json} IS NULL THEN NULL WHEN json_valid(${json}) AND json_type(${json}) = 'array'
    THEN (SELECT count(*) FROM json_each(${json}) WHERE type = 'object') ELSE 0 END`;
}

/** The columns version 7 adds to `subtitle_records`. */
export const VERSION_7_COLUMNS = ['cue_count'] as const;

const VERSION_7_STATEMENTS = [
  `UPDATE subtitle_records SET cue_count = ${cueCountOf('entries_json')}`,
  `CREATE TRIGGER IF NOT EXISTS subtitle_cue_count_insert AFTER INSERT ON subtitle_records BEGIN
    UPDATE subtitle_records SET cue_count = ${cueCountOf('new.entries_json')} WHERE rowid = new.rowid;
  END`,
  `CREATE TRIGGER IF NOT EXISTS subtitle_cue_count_update AFTER UPDATE OF entries_json ON subtitle_records BEGIN
    UPDATE subtitle_records SET cue_count = ${cueCountOf('new.entries_json')} WHERE rowid = new.rowid;
  END`,
  // Pages of a list walk the records in this order.
  'CREATE INDEX IF NOT EXISTS idx_subtitle_created_at_id ON subtitle_records(created_at, id)',
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(file_name, srt_content, content='', contentless_delete=1, detail=none, tokenize='trigram')`,
  // INSERT OR REPLACE: a rowid left behind by a replaced row (whose delete trigger SQLite skips) is overwritten.
  `CREATE TRIGGER IF NOT EXISTS subtitle_search_insert AFTER INSERT ON subtitle_records BEGIN
    INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, file_name, srt_content)
      VALUES (new.rowid, ${indexedText('new.file_name')}, ${indexedText(searchedSrt('new.srt_content'))});
  END`,
  `CREATE TRIGGER IF NOT EXISTS subtitle_search_delete AFTER DELETE ON subtitle_records BEGIN
    DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
  END`,
  `CREATE TRIGGER IF NOT EXISTS subtitle_search_update AFTER UPDATE OF file_name, srt_content ON subtitle_records BEGIN
    DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
    INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, file_name, srt_content)
      VALUES (new.rowid, ${indexedText('new.file_name')}, ${indexedText(searchedSrt('new.srt_content'))});
  END`,
  // Rows already there: indexed from scratch, so the index holds exactly the table.
  `INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}) VALUES ('delete-all')`,
  `INSERT INTO ${SEARCH_TABLE}(rowid, file_name, srt_content)
    SELECT rowid, ${indexedText('file_name')}, ${indexedText(searchedSrt('srt_content'))} FROM subtitle_records`,
] as const;

/**
 * Schema version 7: what lists and searches need to read a page at a time. The list order index; the cue count
 * column; the search index; the triggers that keep both in step; all filled in for the rows already there.
 */
export function upgradeToVersion7(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(subtitle_records)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'cue_count')) db.exec('ALTER TABLE subtitle_records ADD COLUMN cue_count INTEGER');
  for (const statement of VERSION_7_STATEMENTS) db.exec(statement);
}

/** Enough trigrams to narrow well; each one more costs a walk through the records that hold it. */
const MAX_TRIGRAMS = 12;
const TRIGRAM_LENGTH = 3;

/**
 * The full-text query that every record containing `query` matches: all its trigrams (at most a spread-out
 * dozen of a long query), each as a quoted string. Undefined when the query has fewer than three characters (no
 * trigram) or cannot be written as a full-text query.
 */
export function trigramMatch(query: string): string | undefined {
  // The full-text query parser ends a string at a NUL character; a word joiner is dropped from the query for the
  // SRT text only, so no one set of trigrams stands for both columns.
  if (query.includes('\0') || query.includes(WORD_JOINER)) return undefined;
  const characters = [...query];
  const distinct = new Set<string>();
  for (let i = 0; i + TRIGRAM_LENGTH <= characters.length; i++) distinct.add(characters.slice(i, i + TRIGRAM_LENGTH).join(''));
  if (distinct.size === 0) return undefined;
  const all = [...distinct];
  const picked =
    all.length <= MAX_TRIGRAMS ? all : Array.from({ length: MAX_TRIGRAMS }, (_, i) => all[Math.round((i * (all.length - 1)) / (MAX_TRIGRAMS - 1))] ?? '');
  return picked.map((trigram) => `"${trigram.replace(/"/g, '""')}"`).join(' AND ');
}

/** The index's own list of trigrams, for this connection only (the file's schema stays as it is). */
const SEARCH_TERMS = `temp.${SEARCH_TABLE}_terms`;

/** More trigrams than this for a short query: it is common enough that checking the newest records finds it sooner. */
const MAX_SHORT_QUERY_TERMS = 400;

/** The string after every string that begins with `prefix`, in the index's (binary) order of terms. */
function nextPrefix(prefix: string): string {
  const characters = [...prefix];
  const last = characters.pop()?.codePointAt(0) ?? 0;
  return characters.join('') + String.fromCodePoint(last + 1);
}

/**
 * The full-text query for a query of one or two characters: any of the trigrams that begin with it (every
 * occurrence begins one, see `indexedText`). Only for characters without case, such as Chinese and Japanese
 * script and digits, whose trigrams the index keeps exactly as typed; undefined otherwise, and when so many
 * trigrams begin with it that the index would not narrow much; null when no trigram begins with it (no record
 * holds it).
 */
export function shortQueryMatch(db: Database.Database, query: string): string | null | undefined {
  const characters = [...query];
  if (characters.length === 0 || characters.length >= TRIGRAM_LENGTH) return undefined;
  if (query !== query.toLowerCase() || query !== query.toUpperCase()) return undefined;
  // As for trigramMatch: the query parser ends a string at a NUL, and word joiners are searched in file names only.
  if (query.includes('\0') || query.includes(WORD_JOINER) || characters.some((c) => (c.codePointAt(0) ?? 0) >= 0x10ffff)) return undefined;
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TERMS} USING fts5vocab(main, '${SEARCH_TABLE}', 'row')`);
  const terms = db
    .prepare(`SELECT term FROM ${SEARCH_TERMS} WHERE term >= ? AND term < ? LIMIT ${MAX_SHORT_QUERY_TERMS + 1}`)
    .pluck()
    .all(query, nextPrefix(query)) as string[];
  if (terms.length > MAX_SHORT_QUERY_TERMS) return undefined;
  // No trigram begins with it: no record holds it.
  if (terms.length === 0) return null;
  return terms.map((term) => `"${term.replace(/"/g, '""')}"`).join(' OR ');
}
