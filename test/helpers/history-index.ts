// What the history's search index alone says, for tests that check it is kept in step with the table.
import type Database from 'better-sqlite3';
import { trigramMatch } from '../../src/core/storage/history-search-index.ts';

/** The ids of the records the search index names for a query of three or more characters, sorted. */
export function indexedIds(connection: Database.Database, query: string): string[] {
  return connection
    .prepare('SELECT id FROM subtitle_records WHERE rowid IN (SELECT rowid FROM subtitle_search WHERE subtitle_search MATCH ?) ORDER BY id')
    .pluck()
    .all(trigramMatch(query)) as string[];
}
