/*
 * Exercises SubtitleDb on real SQLite files in a temporary folder made anew for each test:
 * creation, upgrades from older schemas, refused files, record writes, media clean-up and recovery
 * after a killed process. Instances are registered through `track` or `atPath` and helper
 * processes through `child`, so that the shared teardown can stop and close them before the folder
 * goes. Results are checked from two sides, through the methods of SubtitleDb and as raw rows and
 * schema text read from its connection, which shows stored values before any fallback is applied.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../errors.ts';
import { ModelStateRecord } from '../models/model-state.ts';
import { ModelStateStore } from '../models/model-state-store.ts';
import { DateTime } from '../../models/date-time.ts';
import { SubtitleEntry, entriesFromJson, entriesToJson, entriesToSrt } from '../../models/subtitle-entry.ts';
import { SubtitleRecord, type RecordMap, type SubtitleRecordFields } from '../../models/subtitle-record.ts';
import {
  LEGACY_VERSIONS,
  buildLegacyDatabase,
  type LegacyDatabase,
  type LegacyDatabaseOptions,
  type LegacyVersion,
} from '../../../test/fixtures/legacy-databases.ts';
import { indexedIds } from '../../../test/helpers/history-index.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import {
  loopRecord,
  startStorageChild,
  waitUntil,
  type StorageChild,
  type StorageChildTask,
} from '../../../test/helpers/storage-child-runner.ts';
import { CREATE_GENERATION_QUEUE } from './generation-queue-store.ts';
import { MediaArchive } from './media-archive.ts';
import {
  DatabaseOpenError,
  NEWER_HISTORY_MESSAGE,
  NewerHistoryError,
  SCHEMA_VERSION,
  SubtitleDb,
  _migrateDatabaseFiles,
  type RecordMediaStore,
  type SqliteDatabase,
} from './subtitle-db.ts';

// Some tests open one database from several processes at once (under 2 s on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

/**
 * Set anew before each test, so a path may be built from it only while a test or hook runs, not
 * while a `describe` body is being collected. Helpers therefore read it inside functions.
 */
let dir: string;
let removeDir: () => Promise<void>;
const opened: SubtitleDb[] = [];
const children: StorageChild[] = [];

beforeEach(async () => {
  ({ path: dir, remove: removeDir } = await tempDir('voxtide-db-'));
});

// The order counts. Mocks go first, so that closing runs the real methods. Children are killed and
// awaited next, since one may still hold or write the database, then the connections are closed,
// and only then is the folder removed. `splice(0)` empties the shared arrays as it reads them, so
// the next test starts with none of these entries. An instance that a test has already closed is
// closed again here.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const child of children.splice(0)) {
    child.kill();
    await child.exited;
  }
  for (const db of opened.splice(0)) await db.close();
  await removeDir();
});

/**
 * Hands back the same instance, so a call can wrap the expression that creates it. An instance
 * that skips this stays open when the folder is removed.
 */
function track(db: SubtitleDb): SubtitleDb {
  opened.push(db);
  return db;
}

/**
 * Registered before the caller waits for anything, so a test that fails half-way still has its
 * process killed in teardown.
 */
function child(task: StorageChildTask): StorageChild {
  const started = startStorageChild(task);
  children.push(started);
  return started;
}

/**
 * The default path is worked out at each call from the current `dir`. Two calls without a path in
 * one test therefore give two instances on the same `history.db`, and a test that needs separate
 * data must name separate files.
 */
function atPath(path = join(dir, 'history.db'), options: { legacyPath?: string; busyTimeoutMs?: number } = {}): SubtitleDb {
  return track(SubtitleDb.atPath(path, options));
}

interface FakeMedia extends RecordMediaStore {
  cleanups: (string | null | undefined)[][];
  deleted: string[];
}

/**
 * Notes each call before it settles, so the arguments can be checked even when `failWith` makes
 * the call fail. Failure comes as a rejected promise, not as a throw. The paths are copied into a
 * new array, which keeps the note unchanged whatever the caller does with its own list.
 */
function fakeMedia(failWith?: Error): FakeMedia {
  const media: FakeMedia = {
    cleanups: [],
    deleted: [],
    cleanupOrphans(paths) {
      media.cleanups.push([...paths]);
      return failWith ? Promise.reject(failWith) : Promise.resolve();
    },
    deleteRecord(id) {
      media.deleted.push(id);
      return failWith ? Promise.reject(failWith) : Promise.resolve();
    },
  };
  return media;
}

/**
 * Months count from zero in Date.UTC, so 4 is May: noon UTC on 1 May 2024.
 */
const BASE_MS = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * `fields` is spread last and so overrides any default above it. `minute` moves the creation time:
 * 9 gives 12:09. Records made with the same minute share one creation time, so a test that checks
 * list order has to give different minutes or sort the ids itself.
 */
function record(id: string, fields: Partial<SubtitleRecordFields> = {}, minute = 0): SubtitleRecord {
  return new SubtitleRecord({
    id,
    fileName: `${id}.mp4`,
    srtContent: '1\n00:00:00,000 --> 00:00:01,000\nHi\n\n',
    durationSec: 1,
    createdAt: DateTime.fromMillisecondsSinceEpoch(BASE_MS + minute * 60_000),
    ...fields,
  });
}

function cue(index: number, startSec: number, endSec: number, text: string, translatedText?: string): SubtitleEntry {
  return new SubtitleEntry({ index, startSec, endSec, text, translatedText });
}

/**
 * Reads the row past SubtitleRecord, with column names and stored values as they are, so a null or
 * an unknown word shows up instead of the value it would be read as. Undefined means no such row.
 */
function rawRow(db: SqliteDatabase, id: string): RecordMap | undefined {
  return db.prepare('SELECT * FROM subtitle_records WHERE id = ?').get(id) as RecordMap | undefined;
}

/**
 * SQL cannot bind a table or column name, so both are put into the text; the union type keeps them
 * to the two known tables. Sorting by primary key gives a fixed order, and the legacy fixture has
 * to list its rows in that same order for the comparisons to hold.
 */
function allRows(db: SqliteDatabase, table: 'subtitle_records' | 'model_states'): RecordMap[] {
  const key = table === 'subtitle_records' ? 'id' : 'model_id';
  return db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all() as RecordMap[];
}

/** A CREATE statement laid out as the schema writes it: each line with its indent, then ")" and the tail. */
function statement(header: string, lines: readonly [number, string][]): string {
  // The whitespace is part of what is tested, because the fresh-database test compares whole
  // statements character by character. A pair such as `[12, 'version TEXT,']` becomes twelve
  // spaces, the text and a newline.
  const body = lines.map(([indent, line]) => `${' '.repeat(indent)}${line}\n`).join('');
  return `${' '.repeat(10)}${header}\n${body}${' '.repeat(10)})\n${' '.repeat(8)}`;
}

/**
 * The uneven indents of 12, 13 and 14 are deliberate content: evening them out changes the
 * expected text and fails the comparison. `cue_count` is absent because it is added by a later
 * ALTER TABLE, also in a new file.
 */
const CREATE_RECORDS = statement('CREATE TABLE subtitle_records (', [
  [12, 'id TEXT PRIMARY KEY,'],
  [12, 'file_name TEXT NOT NULL,'],
  [12, 'srt_content TEXT NOT NULL,'],
  [12, 'duration_sec REAL DEFAULT 0,'],
  [12, 'created_at TEXT NOT NULL,'],
  [12, 'target_lang TEXT,'],
  [13, 'translated_srt TEXT,'],
  [13, 'entries_json TEXT,'],
  [13, 'source_lang TEXT,'],
  [13, 'asr_model TEXT,'],
  [13, "export_format TEXT NOT NULL DEFAULT 'srt',"],
  [13, "export_mode TEXT NOT NULL DEFAULT 'original',"],
  [14, "bilingual_order TEXT NOT NULL DEFAULT 'originalFirst',"],
  [14, 'media_rel_path TEXT,'],
  [14, 'media_type TEXT,'],
  [14, 'audio_offset_sec REAL NOT NULL DEFAULT 0'],
]);

/**
 * Carries IF NOT EXISTS, which SQLite drops from the text it stores. The comparison with
 * `sqlite_master` therefore removes those words, while the comparison with the executed statement
 * keeps them.
 */
const CREATE_MODEL_STATES = statement('CREATE TABLE IF NOT EXISTS model_states (', [
  [12, 'model_id TEXT PRIMARY KEY,'],
  [12, "state TEXT NOT NULL DEFAULT 'not_downloaded',"],
  [12, 'version TEXT,'],
  [12, 'downloaded_bytes INTEGER DEFAULT 0,'],
  [12, 'total_bytes INTEGER DEFAULT 0,'],
  [12, 'source_url TEXT,'],
  [12, 'error_message TEXT,'],
  [12, 'updated_at TEXT NOT NULL'],
]);

/**
 * Has no outer whitespace, so the executed and the stored text are both equal to it without
 * trimming.
 */
const CREATE_INDEX = 'CREATE INDEX idx_subtitle_created_at ON subtitle_records(created_at)';

/** What the columns added after version 1 hold in an upgraded row that predates them. */
const UPGRADE_DEFAULTS: RecordMap = {
  target_lang: null,
  translated_srt: null,
  entries_json: null,
  source_lang: null,
  asr_model: null,
  export_format: 'srt',
  export_mode: 'original',
  bilingual_order: 'originalFirst',
  media_rel_path: null,
  media_type: null,
  audio_offset_sec: 0,
};

/** What version 7 adds to every database: the list-order index, the search index and the triggers that keep it and the cue count. */
const SEARCH_OBJECTS = [
  { type: 'index', name: 'idx_subtitle_created_at_id' },
  { type: 'trigger', name: 'subtitle_cue_count_insert' },
  { type: 'trigger', name: 'subtitle_cue_count_update' },
  { type: 'table', name: 'subtitle_search' },
  { type: 'trigger', name: 'subtitle_search_delete' },
  { type: 'trigger', name: 'subtitle_search_insert' },
  { type: 'trigger', name: 'subtitle_search_update' },
];

/**
 * Triggers are picked by type rather than by name, so an unexpected extra trigger fails the
 * comparison too. The two other objects are matched by their full names, which leaves out anything
 * whose name merely begins the same way. ORDER BY name gives the order in which SEARCH_OBJECTS is
 * written.
 */
function searchObjects(db: SqliteDatabase): unknown[] {
  return db
    .prepare("SELECT type, name FROM sqlite_master WHERE name = 'idx_subtitle_created_at_id' OR name = 'subtitle_search' OR type = 'trigger' ORDER BY name")
    .all();
}


describe('a fresh database', () => {
  it('is created in the "database" folder with both tables, the indexes, the search index, the queue table and user_version 8', async () => {
    // The spy has to be in place before the first use of `db.database`, because that is what opens
    // the file and runs the schema. It still calls the real `exec`, so the database is really
    // built while the statements are recorded.
    const exec = vi.spyOn(Database.prototype, 'exec');
    const media = fakeMedia();
    const db = track(SubtitleDb.inDirectory(dir, media));
    const connection = await db.database;

    expect(existsSync(join(dir, 'database', 'voxtide.db'))).toBe(true);
    expect(existsSync(join(dir, 'voxtide.db'))).toBe(false);
    // The statements of version 6 run byte for byte as written, in this order, before the search index.
    expect(exec.mock.calls.slice(0, 3).map(([sql]) => sql)).toEqual([CREATE_RECORDS, CREATE_MODEL_STATES, CREATE_INDEX]);
    // The queue's table of version 8 comes last.
    expect(exec.mock.calls.at(-1)?.[0]).toBe(CREATE_GENERATION_QUEUE);
    // SQLite keeps each text from CREATE to its last token, without IF NOT EXISTS.
    const master = connection
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name IN ('idx_subtitle_created_at', 'model_states', 'subtitle_records') ORDER BY name")
      .all();
    // ADD COLUMN makes SQLite edit the stored CREATE text by inserting the new column before the
    // closing bracket. The expected text is built the same way: trimming leaves `)` as the last
    // character, `slice(0, -1)` takes it off, and `, cue_count INTEGER)` is put in its place.
    expect(master).toEqual([
      { type: 'index', name: 'idx_subtitle_created_at', sql: CREATE_INDEX },
      { type: 'table', name: 'model_states', sql: CREATE_MODEL_STATES.trim().replace('IF NOT EXISTS ', '') },
      // Version 7's column, added as to every older file.
      { type: 'table', name: 'subtitle_records', sql: `${CREATE_RECORDS.trim().slice(0, -1)}, cue_count INTEGER)` },
    ]);
    expect(searchObjects(connection)).toEqual(SEARCH_OBJECTS);
    expect(connection.prepare("SELECT sql FROM sqlite_master WHERE name = 'generation_queue'").get()).toEqual({
      sql: CREATE_GENERATION_QUEUE.replace('IF NOT EXISTS ', ''),
    });
    expect(connection.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // One clean-up call with an empty list: it runs at open even when there is no record to name a
    // media path.
    expect(media.cleanups).toEqual([[]]);
  });

  // All four uses start before the file is open. If each opened for itself, there would be several
  // connections and several clean-ups; the same connection object and the single clean-up call
  // show that they wait for one open.
  it('shares one open between concurrent first uses', async () => {
    const media = fakeMedia();
    const db = track(new SubtitleDb({ databasePath: join(dir, 'voxtide.db'), media }));
    const [first, second, records, third] = await Promise.all([db.database, db.database, db.getAll(), db.database]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(records).toEqual([]);
    expect(await db.database).toBe(first);
    expect(media.cleanups).toHaveLength(1);
  });

  it('keeps rows across close and reopen, and separate files stay separate', async () => {
    const one = atPath(join(dir, 'one.db'));
    const two = atPath(join(dir, 'two.db'));
    await one.insert(record('only-in-one'));
    await two.insert(record('only-in-two'));
    expect((await one.getAll()).map((r) => r.id)).toEqual(['only-in-one']);
    expect((await two.getAll()).map((r) => r.id)).toEqual(['only-in-two']);
    expect(await one.getById('only-in-two')).toBeUndefined();

    // Closing does not end the life of an instance: the `getAll` after it opens the file again.
    // That is why a second `close` comes before another instance reads the same file.
    await one.close();
    expect((await one.getAll()).map((r) => r.id)).toEqual(['only-in-one']);
    await one.close();
    expect((await atPath(join(dir, 'one.db')).getById('only-in-one'))?.fileName).toBe('only-in-one.mp4');
  });

  // `pending` is taken before `close` and awaited after it. The connection it yields is already
  // shut, so `close` waited for the open to finish and did not leave a connection behind that
  // nobody would close.
  it('close during a pending open waits for it, and a later call opens again', async () => {
    const db = atPath();
    const pending = db.database;
    await db.close();
    const closed = await pending;
    expect(closed.open).toBe(false);
    await db.insert(record('after-close'));
    expect((await db.getAll()).map((r) => r.id)).toEqual(['after-close']);
  });
});

describe('upgrading an older database', () => {
  // Each case is a title, a version and the options for the fixture. The last two are files whose
  // shape does not match their version number: one already has columns that an upgrade would add,
  // and SQLite refuses to add a column twice; the other lacks a table that the current schema
  // needs.
  const cases: [string, LegacyVersion, LegacyDatabaseOptions][] = [
    ...LEGACY_VERSIONS.map((version): [string, LegacyVersion, LegacyDatabaseOptions] => [`version ${version}`, version, {}]),
    ['version 3 that already has source_lang and asr_model', 3, { aheadColumns: ['source_lang', 'asr_model'] }],
    ['version 4 without a model table', 4, { modelStates: false }],
  ];

  let freshColumns: unknown[];
  // The columns of a new database serve as the yardstick for the upgraded ones. `table_info` lists
  // position, name, type, NOT NULL, default and key, so an upgrade that adds the right columns in
  // another order or with another default fails. The separate name `fresh.db` keeps it clear of
  // the files under test.
  beforeEach(async () => {
    const fresh = atPath(join(dir, 'fresh.db'));
    freshColumns = (await fresh.database).prepare('PRAGMA table_info(subtitle_records)').all();
    await fresh.close();
  });

  // The shared proof that an upgrade lost nothing, used after an upgrade in place, after a move
  // and after a failed first try. It opens `db` itself and compares it with what the fixture says
  // it wrote, first as schema, then as raw rows, then through the reading methods and the search.
  async function expectIntactAtCurrentVersion(db: SubtitleDb, legacy: LegacyDatabase): Promise<void> {
    const connection = await db.database;
    expect(connection.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(connection.prepare("SELECT name FROM sqlite_master WHERE name = 'generation_queue'").get()).toEqual({ name: 'generation_queue' });
    expect(connection.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(connection.prepare('PRAGMA table_info(subtitle_records)').all()).toEqual(freshColumns);
    // SQLite makes an index of its own for a TEXT primary key and stores no SQL text for it. The
    // `sql IS NOT NULL` condition leaves those out, so only indexes made by a statement are
    // compared.
    expect(connection.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all()).toEqual([
      { name: 'idx_subtitle_created_at' },
      { name: 'idx_subtitle_created_at_id' },
    ]);
    expect(searchObjects(connection)).toEqual(SEARCH_OBJECTS);

    // Every row and field as it was, and the cue count of its entries JSON as the application reads them.
    const expectedRows = legacy.records.map((row): RecordMap => ({
      ...UPGRADE_DEFAULTS,
      ...row,
      cue_count: row.entries_json === null || row.entries_json === undefined ? null : entriesFromJson(String(row.entries_json)).length,
    }));
    // Guards the expected values themselves. The counts are computed from the fixture, so if its
    // rows gave nothing but nulls the comparison below would pass without testing any counting.
    if (legacy.version >= 3) expect(expectedRows.map((row) => row.cue_count)).toContain(2);
    expect(allRows(connection, 'subtitle_records')).toEqual(expectedRows);
    expect(allRows(connection, 'model_states')).toEqual(legacy.modelStates);

    for (const row of expectedRows) {
      expect(await db.getById(String(row.id))).toEqual(SubtitleRecord.fromMap(row));
    }
    // The creation times are compared as text, and `b` before `a` puts the latest first.
    const newestFirst = [...expectedRows].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
    expect((await db.getAll()).map((r) => r.id)).toEqual(newestFirst.map((row) => row.id));

    const store = new ModelStateStore(db);
    for (const row of legacy.modelStates) {
      expect(await store.get(String(row.model_id))).toEqual(ModelStateRecord.fromMap(row));
    }

    // The rows that were there are in the search index, by name and by text.
    expect(indexedIds(connection, 'interview')).toEqual(['1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed']);
    expect(indexedIds(connection, '50% done')).toEqual(['6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b']);
    expect(indexedIds(connection, '大家好')).toEqual(['c3a3e3b4-0000-4000-8000-00000000000c']);
    expect(indexedIds(connection, 'untimed')).toEqual(['f0000000-0000-4000-8000-000000000001']);
    expect((await db.search('Hello there')).map((r) => r.id)).toEqual(['1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed']);
    expect((await db.searchPage('记录')).items.map((r) => r.fileName)).toEqual(['会议 记录.wav']);
  }

  it.each(cases)('%s opens in place at the current version with every row and model state intact', async (_name, version, options) => {
    const legacy = buildLegacyDatabase(join(dir, 'history.db'), version, options);
    await expectIntactAtCurrentVersion(atPath(legacy.path), legacy);
  });

  // In WAL mode, committed rows may exist only in the `-wal` file until they are copied into the
  // main file. A move that left it behind could lose them, and the row comparison would show it.
  it.each(cases)('%s with a "-wal" file is moved from the legacy location and upgraded', async (_name, version, options) => {
    const legacy = buildLegacyDatabase(join(dir, 'voxtide.db'), version, { ...options, wal: true });
    // Makes sure the fixture really left a `-wal` file; without one this case would repeat the
    // plain move.
    expect(existsSync(`${legacy.path}-wal`)).toBe(true);
    const db = track(SubtitleDb.inDirectory(dir, fakeMedia()));
    await expectIntactAtCurrentVersion(db, legacy);
    expect(existsSync(legacy.path)).toBe(false);
    expect(existsSync(`${legacy.path}-wal`)).toBe(false);
    expect(existsSync(join(dir, 'database', 'voxtide.db'))).toBe(true);
  });

  it('reads the upgraded version-3 rows with the new fields absent and the export settings at their defaults', async () => {
    const legacy = buildLegacyDatabase(join(dir, 'history.db'), 3);
    const first = legacy.records[0];
    const upgraded = await atPath(legacy.path).getById(String(first?.id));
    expect(upgraded).toMatchObject({
      targetLang: first?.target_lang,
      sourceLang: undefined,
      asrModel: undefined,
      exportFormat: 'srt',
      exportMode: 'original',
      bilingualOrder: 'originalFirst',
      mediaRelPath: undefined,
      mediaType: undefined,
      audioOffsetSec: 0,
    });
  });

  it.each([
    ['adding a column', 3, 'ADD COLUMN media_type'],
    ['building the search index', 6, 'INSERT INTO subtitle_search(rowid'],
  ] as const)('leaves the file at its old version when %s fails, and upgrades it on the next open', async (_name, version, failing) => {
    const legacy = buildLegacyDatabase(join(dir, 'history.db'), version);
    // Opens its own short-lived connection and closes it even when the query throws, so that no
    // handle on the file is left when `db` tries to upgrade it.
    const schemaOf = (path: string): unknown[] => {
      const connection = new Database(path);
      try {
        return connection.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
      } finally {
        connection.close();
      }
    };
    const oldSchema = schemaOf(legacy.path);
    // Keeps the real method from before the spy. Calling `Database.prototype.exec` inside the mock
    // would call the mock again without end. The mock is a `function` and not an arrow because it
    // needs the connection as `this` to pass on.
    const exec = Database.prototype.exec;
    vi.spyOn(Database.prototype, 'exec').mockImplementation(function (this: SqliteDatabase, sql: string) {
      if (sql.includes(failing)) throw new Error('disk I/O error');
      return exec.call(this, sql);
    });
    const db = atPath(legacy.path);
    await expect(db.database).rejects.toBeInstanceOf(DatabaseOpenError);

    // Steps that ran before the failing one must be undone as well, which is why the whole schema
    // is compared and not just the missing part. The version number has to stay old too, or the
    // next open would take the half-done file for an upgraded one.
    expect(schemaOf(legacy.path)).toEqual(oldSchema);
    const untouched = new Database(legacy.path, { readonly: true });
    expect(untouched.pragma('user_version', { simple: true })).toBe(version);
    untouched.close();

    // The real `exec` must be back before the retry. The retry uses the same instance, which shows
    // that a failed open is not remembered.
    vi.restoreAllMocks();
    await expectIntactAtCurrentVersion(db, legacy);
  });

  // With a database at both places, the one at the new location wins and the old pair stays as it
  // was. A `-wal` file belongs to its own main file: put beside a different database it could
  // damage it, so the integrity check is made as well as the byte comparison.
  it('leaves a legacy file and its "-wal" alone when a database already exists at the new location', async () => {
    const current = atPath(join(dir, 'database', 'voxtide.db'));
    await current.insert(record('current'));
    await current.close();
    const legacy = buildLegacyDatabase(join(dir, 'voxtide.db'), 5, { wal: true });
    const legacyBytes = readFileSync(legacy.path);
    const legacyWalBytes = readFileSync(`${legacy.path}-wal`);

    const db = track(SubtitleDb.inDirectory(dir, fakeMedia()));
    expect((await db.getAll()).map((r) => r.id)).toEqual(['current']);
    expect((await db.database).pragma('integrity_check', { simple: true })).toBe('ok');
    expect(readFileSync(legacy.path)).toEqual(legacyBytes);
    expect(readFileSync(`${legacy.path}-wal`)).toEqual(legacyWalBytes);
  });

  describe('_migrateDatabaseFiles', () => {
    const suffixes = ['', '-wal', '-shm', '-journal'];
    // The empty suffix stands for the main file. What decides is whether the legacy main file
    // still exists. If it does and the new place is taken, they are two separate databases and
    // nothing moves. If it is gone and the new place is filled, an earlier move was cut short, and
    // the side files left behind must follow.
    const cases: { name: string; legacy: string[]; current: string[]; moved: string[] }[] = [
      { name: 'moves the file and every side file', legacy: suffixes, current: [], moved: suffixes },
      { name: 'moves only what the legacy location holds', legacy: ['', '-journal'], current: [], moved: ['', '-journal'] },
      { name: 'moves nothing when a file is at the new location', legacy: suffixes, current: [''], moved: [] },
      // An earlier move that stopped after the main file: its side files still follow it.
      { name: 'finishes an interrupted move', legacy: ['-wal', '-shm'], current: [''], moved: ['-wal', '-shm'] },
      { name: 'never replaces a side file at the new location', legacy: suffixes, current: ['-shm'], moved: ['', '-wal', '-journal'] },
    ];

    it.each(cases)('$name', ({ legacy, current, moved }) => {
      const from = join(dir, 'voxtide.db');
      const to = join(dir, 'database', 'voxtide.db');
      mkdirSync(join(dir, 'database'));
      for (const suffix of legacy) writeFileSync(from + suffix, `legacy${suffix}`);
      for (const suffix of current) writeFileSync(to + suffix, `current${suffix}`);

      _migrateDatabaseFiles(from, to);

      for (const suffix of suffixes) {
        // The content tells which file won. In the last case `-shm` exists at both places: it is
        // not in `moved`, so the new location must still read `current-shm`, and the legacy one
        // must still be there. A suffix found in neither list must not exist at the new location.
        const expectedAtNew = moved.includes(suffix) ? `legacy${suffix}` : current.includes(suffix) ? `current${suffix}` : undefined;
        expect(existsSync(to + suffix) ? readFileSync(to + suffix, 'utf8') : undefined).toBe(expectedAtNew);
        const stays = legacy.includes(suffix) && !moved.includes(suffix);
        expect(existsSync(from + suffix)).toBe(stays);
      }
    });

    // A folder satisfies an existence test too, so that alone must not start a move.
    it('leaves a folder at the legacy path where it is', () => {
      const from = join(dir, 'voxtide.db');
      mkdirSync(from);
      _migrateDatabaseFiles(from, join(dir, 'moved.db'));
      expect(existsSync(join(dir, 'moved.db'))).toBe(false);
    });
  });
});

describe('a failed open', () => {
  // Besides the bytes, the folder listing is checked: a refused file must not gain a `-wal`,
  // journal or lock file beside it. Once the file is removed, the same instance creates a new
  // database, so the earlier failure has not stuck to it.
  it('does not touch a file that is not SQLite, and the next call tries again', async () => {
    const path = join(dir, 'history.db');
    const bytes = Buffer.from('These are my notes, not a database.\n'.repeat(200));
    writeFileSync(path, bytes);
    const db = atPath(path);

    await expect(db.database).rejects.toBeInstanceOf(DatabaseOpenError);
    await expect(db.getAll()).rejects.toBeInstanceOf(DatabaseOpenError);
    expect(readFileSync(path)).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(['history.db']);

    rmSync(path);
    await db.insert(record('after-repair'));
    expect((await db.getAll()).map((r) => r.id)).toEqual(['after-repair']);
  });

  it('fails while another process holds an exclusive lock, and succeeds once it lets go', async () => {
    const path = join(dir, 'history.db');
    const seed = atPath(path);
    await seed.insert(record('seeded'));
    await seed.close();
    const holder = child({ task: 'hold-lock', databasePath: path });
    // Without this wait the open below could come before the child has its lock, and would then
    // succeed.
    await holder.waitForLine((line) => line === 'locked');

    // The short timeout makes the open give up after about 50 ms of waiting for the lock.
    const db = atPath(path, { busyTimeoutMs: 50 });
    const error: unknown = await db.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect(String(error)).toMatch(/locked/);
    await expect(db.getById('seeded')).rejects.toBeInstanceOf(DatabaseOpenError);

    holder.release();
    // Waiting for the exit, not just asking for the release, makes sure the lock is gone before
    // the next read. That read goes through the instance that failed twice before.
    expect(await holder.exited).toEqual({ code: 0, signal: null });
    expect((await db.getAll()).map((r) => r.id)).toEqual(['seeded']);
  });
});

describe('a database of a newer schema', () => {
  // Two above the current number: with version 8 the files claim to be version 10.
  const NEWER = SCHEMA_VERSION + 2;
  // `missing` both states the expected complaint and picks the branch of the test: an empty list
  // means the file can be used, since extra columns and tables do no harm, and a filled one means
  // it must be refused.
  const cases: { name: string; change: string[]; missing: string[] }[] = [
    { name: 'with extra columns and tables', change: ['ALTER TABLE subtitle_records ADD COLUMN speakers TEXT', 'CREATE TABLE notes (x)'], missing: [] },
    { name: 'without a record column', change: ['ALTER TABLE subtitle_records DROP COLUMN media_type'], missing: ['subtitle_records.media_type'] },
    { name: 'without a model-state column', change: ['ALTER TABLE model_states DROP COLUMN error_message'], missing: ['model_states.error_message'] },
  ];

  it.each(cases)('$name: used as it is when it has every column, else refused and left untouched', async ({ change, missing }) => {
    const path = join(dir, 'history.db');
    const seed = atPath(path);
    await seed.insert(record('kept'));
    await seed.close();
    const raw = new Database(path);
    for (const sql of change) raw.exec(sql);
    raw.pragma(`user_version = ${NEWER}`);
    // Leaving WAL mode writes everything into the main file and removes the `-wal` file. Only then
    // do the bytes read below stand for the whole database, and only then can the folder be
    // expected to hold a single file.
    raw.pragma('journal_mode = DELETE');
    raw.close();
    const bytes = readFileSync(path);

    const db = atPath(path);
    if (missing.length === 0) {
      expect((await db.getAll()).map((r) => r.id)).toEqual(['kept']);
      await db.insert(record('added'));
      // The higher version number has to survive use by this program. Lowering it would make the
      // file look older than its tables are.
      expect((await db.database).pragma('user_version', { simple: true })).toBe(NEWER);
      return;
    }
    const error: unknown = await db.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    // The reason travels as the `cause` of the open error, with its own message and the list of
    // missing columns. Callers that explain the failure to the user have to look there.
    const cause = (error as Error).cause;
    expect(cause).toBeInstanceOf(NewerHistoryError);
    expect(cause).toMatchObject({ message: NEWER_HISTORY_MESSAGE, missing });
    expect(readFileSync(path)).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(['history.db']);
  });
});

describe('records', () => {
  // The second insert names no media, language or format. Those columns must fall back to null or
  // their defaults instead of keeping values such as `r/source.mp4` from the first, which a
  // column-by-column update would do.
  it('insert replaces an existing row whole, the columns left out taking their defaults', async () => {
    const db = atPath();
    await db.insert(record('r', { mediaRelPath: 'r/source.mp4', mediaType: 'video', exportFormat: 'ass', targetLang: 'zh' }));
    await db.insert(record('r', { fileName: 'renamed.mp4' }));
    expect(rawRow(await db.database, 'r')).toMatchObject({
      file_name: 'renamed.mp4',
      target_lang: null,
      media_rel_path: null,
      media_type: null,
      export_format: 'srt',
    });
  });

  it('lists newest first', async () => {
    const db = atPath();
    // Inserted as 5, 1, 9 minutes, so neither the order of insertion nor its reverse would pass
    // for newest first.
    for (const [id, minute] of [['middle', 5], ['oldest', 1], ['newest', 9]] as const) await db.insert(record(id, {}, minute));
    expect((await db.getAll()).map((r) => r.id)).toEqual(['newest', 'middle', 'oldest']);
  });

  it('updateExportSettings sets the three export columns to the member names', async () => {
    const db = atPath();
    await db.insert(record('r'));
    await db.updateExportSettings('r', { format: 'vtt', mode: 'bilingual', bilingualOrder: 'translatedFirst' });
    expect(await db.getById('r')).toMatchObject({ exportFormat: 'vtt', exportMode: 'bilingual', bilingualOrder: 'translatedFirst' });
  });

  // Names are matched exactly, letter case included: a stored `VTT` reads back as `srt`, not as
  // `vtt`. The row starts with values other than the fallbacks, so a fallback cannot be confused
  // with the value that was there before.
  it.each([
    ['export_format', 'SRT', { exportFormat: 'srt' }],
    ['export_format', 'VTT', { exportFormat: 'srt' }],
    ['export_format', 'webvtt', { exportFormat: 'srt' }],
    ['export_mode', 'Bilingual', { exportMode: 'original' }],
    ['export_mode', '', { exportMode: 'original' }],
    ['bilingual_order', 'TranslatedFirst', { bilingualOrder: 'originalFirst' }],
  ])('a stored %s of %j reads back by fallback', async (column, value, expected) => {
    const db = atPath();
    await db.insert(record('r', { exportFormat: 'ass', exportMode: 'translated', bilingualOrder: 'translatedFirst' }));
    // Written straight into the table, because the fields of a record are typed and would not take
    // such words. The column name comes from the table of cases and the value is bound.
    (await db.database).prepare(`UPDATE subtitle_records SET ${column} = ? WHERE id = 'r'`).run(value);
    expect(await db.getById('r')).toMatchObject(expected);
  });
});

describe('cue updates', () => {
  const original = [cue(1, 0, 1, 'One', 'Uno'), cue(2, 1.5, 2.5, 'Two', 'Dos')];

  // Gives every optional column a value that differs from its default, so that a write which
  // resets or touches a column it should leave alone shows up against `before`. That row is read
  // back raw after the insert and so includes the cue count kept by the triggers.
  async function withRecord(): Promise<{ db: SubtitleDb; before: RecordMap }> {
    const db = atPath();
    await db.insert(
      record('r', {
        srtContent: entriesToSrt(original),
        durationSec: 2.5,
        targetLang: 'es',
        translatedSrt: entriesToSrt(original, { mode: 'translated' }),
        entriesJson: entriesToJson(original),
        sourceLang: 'en',
        asrModel: 'parakeet-tdt-0.6b-v2',
        exportFormat: 'ass',
        exportMode: 'bilingual',
        bilingualOrder: 'translatedFirst',
        mediaRelPath: 'r/source.mp4',
        mediaType: 'video',
        audioOffsetSec: 0.25,
      }),
    );
    const before = rawRow(await db.database, 'r');
    if (!before) throw new Error('row missing');
    return { db, before };
  }

  // A translation of nothing but white space counts as none, the full-width space U+3000 included.
  // With no real translation the language is cleared even though `zh` was passed. With one but no
  // language passed, the language becomes null and the earlier `es` is not kept.
  it.each([
    ['all blank', [undefined, '  ', '\u3000'], 'zh', { target_lang: null, translated: false }],
    ['one filled', [undefined, '', 'Tres'], 'zh', { target_lang: 'zh', translated: true }],
    ['one filled, no language given', ['Uno', undefined, undefined], undefined, { target_lang: null, translated: true }],
  ])('updateSubtitle with translations %s sets exactly the five cue columns (and the cue count kept beside them)', async (_name, translations, lang, want) => {
    const { db, before } = await withRecord();
    // Cue i runs from 2i to 2i + 1.5 seconds: 0 to 1.5, 2 to 3.5 and 4 to 5.5. The gaps keep them
    // from overlapping, and the last end is the 5.5 expected as duration. The spaces around each
    // text are there to be trimmed.
    const entries = translations.map((t, i) => cue(i + 1, i * 2, i * 2 + 1.5, ` line ${i} `, t));
    await db.updateSubtitle('r', entries, lang);
    const normalized = entries.map((e) => e.copyWith({ text: e.text.trim() }));
    expect(rawRow(await db.database, 'r')).toEqual({
      ...before,
      cue_count: 3,
      srt_content: entriesToSrt(normalized),
      duration_sec: 5.5,
      entries_json: entriesToJson(normalized),
      target_lang: want.target_lang,
      translated_srt: want.translated ? entriesToSrt(normalized, { mode: 'translated' }) : null,
    });
  });

  // An update of a missing id must not create a row, and must not fall on the row that exists.
  it('updateSubtitle of an unknown id changes nothing', async () => {
    const { db, before } = await withRecord();
    await db.updateSubtitle('nobody', original, 'es');
    expect(allRows(await db.database, 'subtitle_records')).toEqual([before]);
  });

  // The first cue ends at 2 s and the second begins at 1.5 s, so they overlap by half a second.
  const overlapping = [cue(1, 0, 2, 'One'), cue(2, 1.5, 3, 'Two')];
  const project = (id: string): Parameters<SubtitleDb['insertProject']>[0] => ({
    id,
    fileName: 'imported.voxtide.json',
    entries: overlapping,
    createdAt: DateTime.now(),
    targetLanguage: 'fr',
    exportFormat: 'srt',
    exportMode: 'original',
    bilingualOrder: 'originalFirst',
  });

  // The case over the same id is the delicate one: an insert replaces the old row, so the cues
  // must be checked before anything is written, or a refused import would cost the user the record
  // it was meant to replace.
  it.each([
    ['updateSubtitle', (db: SubtitleDb) => db.updateSubtitle('r', overlapping, 'fr')],
    ['insertProject over the same id', (db: SubtitleDb) => db.insertProject(project('r'))],
    ['insertProject of a new id', (db: SubtitleDb) => db.insertProject(project('new'))],
  ])('%s with overlapping cues is refused and stores nothing', async (_name, write) => {
    const { db, before } = await withRecord();
    // Turns a rejection into a value. If the write went through, the value would not be a
    // FormatException and the next line would fail.
    const error: unknown = await write(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Subtitles must not overlap');
    expect(allRows(await db.database, 'subtitle_records')).toEqual([before]);
  });

  it.each([
    ['with a translation', 'Hola', { targetLang: 'es', translated: true }],
    ['with blank translations', ' ', { targetLang: undefined, translated: false }],
  ])('insertProject %s stores the normalised cues', async (_name, translation, want) => {
    const db = atPath();
    // The middle cue has only spaces as text and is dropped, and the rest are numbered anew: 7 and
    // 9 become 1 and 2. The duration is the end of the last cue kept, 3.25. A blank translation
    // stays in the cue itself, but gives neither a translated SRT nor a target language.
    const entries = [cue(7, 0.5, 1, '  Hi  ', translation), cue(8, 1, 1.2, '   '), cue(9, 2, 3.25, 'There')];
    const createdAt = DateTime.fromMillisecondsSinceEpoch(BASE_MS, { isUtc: true });
    await db.insertProject({
      id: 'p',
      fileName: 'trip.voxtide.json',
      entries,
      createdAt,
      targetLanguage: 'es',
      sourceLanguage: 'en',
      asrModel: 'sense-voice-2024-07-17',
      exportFormat: 'vtt',
      exportMode: 'bilingual',
      bilingualOrder: 'translatedFirst',
    });
    const normalized = [cue(1, 0.5, 1, 'Hi', translation), cue(2, 2, 3.25, 'There')];
    expect(await db.getById('p')).toEqual(
      new SubtitleRecord({
        id: 'p',
        fileName: 'trip.voxtide.json',
        srtContent: entriesToSrt(normalized),
        durationSec: 3.25,
        createdAt,
        targetLang: want.targetLang,
        translatedSrt: want.translated ? entriesToSrt(normalized, { mode: 'translated' }) : undefined,
        entriesJson: entriesToJson(normalized),
        sourceLang: 'en',
        asrModel: 'sense-voice-2024-07-17',
        exportFormat: 'vtt',
        exportMode: 'bilingual',
        bilingualOrder: 'translatedFirst',
      }),
    );
  });
});

describe('the managed instance and its media', () => {
  const supportDir = (): string => join(dir, 'support');
  const mediaRoot = (): string => join(supportDir(), 'media');
  // Each call gives a new archive; what two of them share is only the folder on disk. The storage
  // stub reports the free space as undefined, and the copy in the delete test has to work with
  // that.
  const archive = (): MediaArchive =>
    new MediaArchive({
      supportDir: () => Promise.resolve(supportDir()),
      storage: { getAvailableBytes: () => Promise.resolve(undefined) },
    });

  // `join(path, '..')` is the parent folder. The recursive mkdir accepts a folder that is already
  // there, so several files can be placed in one record folder.
  function place(relPath: string, content = 'media'): void {
    const path = join(mediaRoot(), relPath);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  }

  it('cleans orphaned media at open; a separate instance on the same file does not', async () => {
    const seed = atPath(join(dir, 'database', 'voxtide.db'));
    await seed.insert(record('kept', { mediaRelPath: 'kept/source.mp4', mediaType: 'video' }));
    await seed.insert(record('no-media'));
    place('kept/source.mp4');
    place('kept/source.mp4.part');
    place('orphan/source.mp4');
    place('stray.txt');
    await seed.close();
    // This instance has no media store, so opening and reading through it leaves even the orphans
    // in place. The managed instance below opens the same file and removes the folder without a
    // record, the loose file and the unfinished `.part` inside the folder that is kept.
    await atPath(join(dir, 'database', 'voxtide.db')).getAll();
    expect(readdirSync(mediaRoot()).sort()).toEqual(['kept', 'orphan', 'stray.txt']);

    await track(SubtitleDb.inDirectory(dir, archive())).database;
    expect(readdirSync(mediaRoot())).toEqual(['kept']);
    expect(readdirSync(join(mediaRoot(), 'kept'))).toEqual(['source.mp4']);
  });

  it('opens even when the clean-up fails, after handing it every media path', async () => {
    const seed = atPath(join(dir, 'database', 'voxtide.db'));
    await seed.insert(record('a', { mediaRelPath: 'a/source.m4a', mediaType: 'audio' }));
    await seed.insert(record('b'));
    await seed.close();
    const media = fakeMedia(new Error('disk gone'));
    const db = track(SubtitleDb.inDirectory(dir, media));
    expect((await db.getAll()).map((r) => r.id).sort()).toEqual(['a', 'b']);
    // Rows without media are handed over as null. The default sort compares as text, so null is
    // placed as the word `null`, after `a/source.m4a`.
    expect(media.cleanups.map((paths) => [...paths].sort())).toEqual([['a/source.m4a', null]]);
  });

  it('delete removes the record and its media folder', async () => {
    const media = archive();
    const db = track(SubtitleDb.inDirectory(dir, media));
    // The database has to be open before the copy is made. Opening runs the clean-up, and a media
    // folder whose row is not written yet would be removed as an orphan.
    await db.database;
    const source = join(dir, 'Clip.MP4');
    writeFileSync(source, 'video bytes');
    const relPath = await media.archive(() => false, 'with-media', source);
    await db.insert(record('with-media', { mediaRelPath: relPath, mediaType: 'video' }));
    await db.insert(record('other', {}));

    await db.delete('with-media');
    expect((await db.getAll()).map((r) => r.id)).toEqual(['other']);
    expect(existsSync(join(mediaRoot(), 'with-media'))).toBe(false);
    expect(await media.resolve(relPath)).toBeUndefined();
  });

  // The row is what the user sees, so trouble with its media must not keep it. The id `../r` would
  // lead out of the media folder, which is why the archive turns it down; the row with that id
  // still has to go.
  it.each([
    ['an archive that fails', () => fakeMedia(new Error('read-only file system')), 'r'],
    ['an id the archive refuses', archive, '../r'],
  ])('delete still removes the row with %s', async (_name, makeMedia, id) => {
    const db = track(SubtitleDb.inDirectory(dir, makeMedia()));
    await db.insert(record(id));
    await db.insert(record('other'));
    await db.delete(id);
    expect((await db.getAll()).map((r) => r.id)).toEqual(['other']);
  });
});

describe('a process killed part-way', () => {
  it('through a loop of inserts leaves only complete rows', async () => {
    const path = join(dir, 'history.db');
    const writer = child({ task: 'insert-loop', databasePath: path });
    await writer.waitForLine((line) => line === 'inserted 15');
    // Counted before the kill, so it is a lower bound. A row may have been stored without its line
    // having been printed or read yet, hence the check for at least this many rows.
    const reported = writer.lines.length;
    writer.kill('SIGKILL');
    expect((await writer.exited).signal).toBe('SIGKILL');

    const db = atPath(path);
    expect((await db.database).pragma('integrity_check', { simple: true })).toBe('ok');
    const ids = (await db.getAll()).map((r) => r.id).sort();
    expect(ids.length).toBeGreaterThanOrEqual(reported);
    // The sorted ids must be those of loop steps 0 to n - 1, so no row is missing in the middle.
    // This relies on the loop's ids sorting in the order they were written. The contents are then
    // compared one by one.
    expect(ids).toEqual(ids.map((_id, i) => loopRecord(i).id));
    for (const [i, id] of ids.entries()) expect(await db.getById(id)).toEqual(loopRecord(i));
  });

  it.each([
    ['before its row exists', false],
    ['after its row was written', true],
  ])('during an archive copy %s leaves no ".part" file and no folder without a row', async (_name, rowFirst) => {
    const databasesDir = join(dir, 'databases');
    const supportDir = join(dir, 'support');
    const media = (): MediaArchive =>
      new MediaArchive({
        supportDir: () => Promise.resolve(supportDir),
        storage: { getAvailableBytes: () => Promise.resolve(undefined) },
      });
    // A record whose copy is complete, which must survive.
    const before = media();
    const seed = track(SubtitleDb.inDirectory(databasesDir, before));
    // Opened first, as the generation screen does, so that the clean-up at open cannot take the new copy.
    await seed.database;
    const small = join(dir, 'small.m4a');
    writeFileSync(small, 'audio bytes');
    const keptPath = await before.archive(() => false, 'kept', small);
    await seed.insert(record('kept', { mediaRelPath: keptPath, mediaType: 'audio' }));
    await seed.close();

    // Sparse, so it costs no disk; with 1 KiB chunks the copy takes far longer than the test waits.
    const big = join(dir, 'big.bin');
    writeFileSync(big, '');
    // 256 MiB in chunks of 1 KiB is 262,144 steps, which leaves ample time to kill the process
    // between the first and the last.
    truncateSync(big, 256 * 1024 * 1024);
    const copier = child({
      task: 'archive',
      databasesDir,
      supportDir,
      sourcePath: big,
      recordId: 'fresh',
      chunkBytes: 1024,
      rowFirst,
    });
    const part = join(supportDir, 'media', 'fresh', 'source.bin.part');
    // Once the `.part` file exists the copy has begun, so the kill falls inside it and not before
    // it.
    await waitUntil(() => existsSync(part));
    copier.kill('SIGKILL');
    expect((await copier.exited).signal).toBe('SIGKILL');
    // Confirms that the copy had not finished; otherwise the checks below would say nothing about
    // an interrupted one.
    expect(copier.lines).not.toContain('archived');

    const after = media();
    const db = track(SubtitleDb.inDirectory(databasesDir, after));
    const rows = await db.getAll();
    // The folder of a record is the first part of its media path: `kept/source.m4a` gives `kept`.
    // Any folder in the media root that is not in this set has no row and should have been removed
    // at open.
    const named = new Set(rows.flatMap((r) => (r.mediaRelPath === undefined ? [] : [r.mediaRelPath.split('/')[0]])));
    const root = join(supportDir, 'media');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' });
    expect(files.filter((file) => file.endsWith('.part'))).toEqual([]);
    expect(readdirSync(root).filter((folder) => !named.has(folder))).toEqual([]);
    // With its row written first, the folder is still named by a record and stays, though its
    // partial file is gone. Without a row the folder goes too. In both cases the media itself
    // resolves to undefined, because the finished file was never there.
    expect(existsSync(join(root, 'fresh'))).toBe(rowFirst);
    expect(await after.resolve('fresh/source.bin')).toBeUndefined();
    expect(await after.resolve(keptPath)).toBe(join(root, 'kept', 'source.m4a'));
  });
});
