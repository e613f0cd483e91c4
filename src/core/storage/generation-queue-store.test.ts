/*
 * Runs GenerationQueueStore against real SQLite files in a temporary directory made anew for each
 * test. storeAt opens a database and adds it to opened, so a test reaches its connections by
 * position, and a restart is played by closing the first one and calling storeAt again on the same
 * path.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import type { QueueItem } from '../subtitle/generation-queue-items.ts';
import { GenerationQueueStore } from './generation-queue-store.ts';
import { SCHEMA_VERSION, SubtitleDb } from './subtitle-db.ts';

let dir: { path: string; remove: () => Promise<void> };
const opened: SubtitleDb[] = [];

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the databases, so opened[0] in the next test is
  // that test's own first one.
  for (const db of opened.splice(0)) await db.close();
  await dir.remove();
});

function storeAt(path: string): GenerationQueueStore {
  const db = SubtitleDb.atPath(path);
  opened.push(db);
  return new GenerationQueueStore(() => db.database);
}

function item(id: string, extra: Partial<QueueItem> = {}): QueueItem {
  return {
    id,
    mediaPath: `/media/${id}.mp4`,
    fileName: `${id}.mp4`,
    language: 'en',
    modelId: 'sense-voice',
    keepMedia: false,
    exportOptions: { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' },
    history: true,
    mediaIsCopy: false,
    state: { kind: 'waiting' },
    ...extra,
  };
}

describe('GenerationQueueStore', () => {
  it('gives back the kept items in the order they were added, each as waiting, after a reopen', async () => {
    const path = join(dir.path, 'voxtide.db');
    const store = storeAt(path);
    // Differs from the table's default in every column that has one, so a value lost on the way in
    // or out shows up in the comparison.
    const translated = item('b', { keepMedia: true, translateTo: 'fr', history: false, mediaIsCopy: true, exportOptions: { format: 'vtt', mode: 'bilingual', bilingualOrder: 'translatedFirst' } });
    await store.put(item('a'));
    await store.put({ ...translated, state: { kind: 'recognizing', piece: 2, count: 5 } });
    await store.put(item('c'));
    await store.remove('a');
    // The same item kept twice stays one item, in its first place.
    await store.put(item('b'));
    await opened[0]?.close();
    // b keeps the values of its first put, though the later one carried the plain defaults, and it
    // comes back as waiting because no column holds its state.
    expect(await storeAt(path).load()).toEqual([translated, item('c')]);
  });

  it('is a table of its own, added to a database of the previous version', async () => {
    const path = join(dir.path, 'old.db');
    await storeAt(path).put(item('kept'));
    await opened[0]?.close();
    const raw = new Database(path);
    // One version back and without the table, the file makes the next open run the schema step;
    // "kept" goes with the dropped table, hence the empty load.
    raw.exec('DROP TABLE generation_queue');
    raw.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    raw.close();
    const store = storeAt(path);
    expect(await store.load()).toEqual([]);
    await store.put(item('new'));
    expect((await store.load()).map((each) => each.id)).toEqual(['new']);
    expect((await opened[1]?.database)?.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('leaves out a damaged row with a debug line', async () => {
    const path = join(dir.path, 'voxtide.db');
    const store = storeAt(path);
    await store.put(item('good'));
    // A blob satisfies NOT NULL and is not converted by a TEXT column, so the row is stored and
    // fails only when it is read as a string.
    (await opened[0]?.database)
      ?.prepare("INSERT INTO generation_queue (id, media_path, file_name, language, model_id, added_at) VALUES ('bad', x'00', 'x', 'en', 'm', 'now')")
      .run();
    const log = captureLog();
    const loaded = await store.load();
    log.stop();
    expect(loaded.map((each) => each.id)).toEqual(['good']);
    expect(log.lines).toContain('[Queue] skipped unreadable queue item bad: Invalid queue item: "media_path" is not text');
  });
});
