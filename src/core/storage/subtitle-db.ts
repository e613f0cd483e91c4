import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { DateTime } from '../../models/date-time.ts';
import {
  type BilingualOrder,
  type SubtitleEntry,
  type SubtitleFormat,
  type SubtitleMode,
  entriesHaveTranslation,
  entriesToJson,
  entriesToSrt,
  normalizeEntries,
} from '../../models/subtitle-entry.ts';
import type { RecordPage } from '../../models/record-summary.ts';
import { SubtitleRecord, type RecordMap } from '../../models/subtitle-record.ts';
import { openSharedDatabase, type SqliteDatabase } from './database-open.ts';
import { CREATE_GENERATION_QUEUE, GENERATION_QUEUE_TABLE, createGenerationQueueTable } from './generation-queue-store.ts';
import { listPage, searchPage, type PageRequest } from './history-pages.ts';
import { damageDetail, readableRows } from './record-damage.ts';
import { findMatches } from './history-search.ts';
import { VERSION_7_COLUMNS, upgradeToVersion7 } from './history-search-index.ts';

export type { SqliteDatabase } from './database-open.ts';

export const SCHEMA_VERSION = 8;
export const DATABASE_FILE_NAME = 'voxtide.db';
export const DATABASE_FOLDER_NAME = 'database';

const CREATE_SUBTITLE_RECORDS = `          CREATE TABLE subtitle_records (
            id TEXT PRIMARY KEY,
            file_name TEXT NOT NULL,
            srt_content TEXT NOT NULL,
            duration_sec REAL DEFAULT 0,
            created_at TEXT NOT NULL,
            target_lang TEXT,
             translated_srt TEXT,
             entries_json TEXT,
             source_lang TEXT,
             asr_model TEXT,
             export_format TEXT NOT NULL DEFAULT 'srt',
             export_mode TEXT NOT NULL DEFAULT 'original',
              bilingual_order TEXT NOT NULL DEFAULT 'originalFirst',
              media_rel_path TEXT,
              media_type TEXT,
              audio_offset_sec REAL NOT NULL DEFAULT 0
          )
        `;

const CREATE_MODEL_STATES = `          CREATE TABLE IF NOT EXISTS model_states (
            model_id TEXT PRIMARY KEY,
            state TEXT NOT NULL DEFAULT 'not_downloaded',
            version TEXT,
            downloaded_bytes INTEGER DEFAULT 0,
            total_bytes INTEGER DEFAULT 0,
            source_url TEXT,
            error_message TEXT,
            updated_at TEXT NOT NULL
          )
        `;

const CREATE_CREATED_AT_INDEX = 'CREATE INDEX idx_subtitle_created_at ON subtitle_records(created_at)';

/** Columns added by each schema version, as [version that added them, column name, column definition]. */
const UPGRADE_COLUMNS: readonly [number, string, string][] = [
  [2, 'target_lang', 'TEXT'],
  [2, 'translated_srt', 'TEXT'],
  [3, 'entries_json', 'TEXT'],
  [4, 'source_lang', 'TEXT'],
  [4, 'asr_model', 'TEXT'],
  [5, 'export_format', "TEXT NOT NULL DEFAULT 'srt'"],
  [5, 'export_mode', "TEXT NOT NULL DEFAULT 'original'"],
  [5, 'bilingual_order', "TEXT NOT NULL DEFAULT 'originalFirst'"],
  [6, 'media_rel_path', 'TEXT'],
  [6, 'media_type', 'TEXT'],
  [6, 'audio_offset_sec', 'REAL NOT NULL DEFAULT 0'],
];

const LEGACY_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

type MediaRelPaths = readonly (string | null | undefined)[];

/** What the history needs of the media archive: the clean-up at open and the deletion with a record. */
export interface RecordMediaStore {
  /**
   * Removes the media of no record. `currentPaths` reads the rows again, for folders whose copy another process
   * finished meanwhile.
   */
  cleanupOrphans(mediaRelPaths: MediaRelPaths, currentPaths?: () => Promise<MediaRelPaths>): Promise<void>;
  deleteRecord(recordId: string): Promise<void>;
  /** The record's row now names its copy (or was written without one). */
  recordStored?(recordId: string): Promise<void>;
}

/** The history database could not be opened; the file is left as it was. */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
}

export const NEWER_HISTORY_MESSAGE = 'This history was written by a newer Voxtide; update Voxtide to open it.';

/** The file's schema is newer than this code and lacks what this code needs; it is left as it was. */
export class NewerHistoryError extends Error {
  override readonly name = 'NewerHistoryError';
  constructor(readonly missing: readonly string[]) {
    super(NEWER_HISTORY_MESSAGE);
  }
}

/** A stored record that cannot be read; `detail` names the damaged field. */
export class DamagedRecordException extends FormatException {
  constructor(
    readonly recordId: string,
    readonly detail: string,
  ) {
    super(`record ${recordId} is damaged: ${detail}`);
  }
}

export interface SubtitleDbOptions {
  databasePath: string;
  legacyPath?: string;
  /** Given only for the application's own database: opening cleans orphaned media, deleting removes media. */
  media?: RecordMediaStore;
  /** How long to wait for another process's lock, in milliseconds. */
  busyTimeoutMs?: number;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Moves a database and its side files from an older location, never over a file already at the new one. */
export function _migrateDatabaseFiles(legacyPath: string, databasePath: string): void {
  for (const suffix of LEGACY_SUFFIXES) {
    const from = legacyPath + suffix;
    const to = databasePath + suffix;
    // A side file belongs to the database beside it: moved next to another database, SQLite would replay the
    // old log over it. While the legacy file stays, its side files stay with it.
    if (suffix !== '' && isFile(legacyPath)) continue;
    if (isFile(from) && !existsSync(to)) renameSync(from, to);
  }
}

function columnNames(db: SqliteDatabase, table = 'subtitle_records'): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** The column names a CREATE TABLE statement of this file defines. */
function createdColumns(statement: string): string[] {
  const body = statement.slice(statement.indexOf('(') + 1, statement.lastIndexOf(')'));
  return body
    .split(',\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name.length > 0);
}

/** Tables and columns this version reads and writes; a newer file must hold them all to be used. */
const COLUMNS_IN_USE: readonly [string, readonly string[]][] = [
  ['subtitle_records', [...createdColumns(CREATE_SUBTITLE_RECORDS), ...VERSION_7_COLUMNS]],
  ['model_states', createdColumns(CREATE_MODEL_STATES)],
  [GENERATION_QUEUE_TABLE, createdColumns(CREATE_GENERATION_QUEUE)],
];

/** What a database of a newer schema lacks for this version, as "table.column" names; empty when usable. */
function missingForUse(db: SqliteDatabase): string[] {
  return COLUMNS_IN_USE.flatMap(([table, columns]) => {
    const present = columnNames(db, table);
    return columns.filter((column) => !present.has(column)).map((column) => `${table}.${column}`);
  });
}

/** Refuses a file of a newer schema that lacks a column this version needs, before anything is written. */
function _checkSchemaVersion(db: SqliteDatabase): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version <= SCHEMA_VERSION) return;
  const missing = missingForUse(db);
  if (missing.length > 0) throw new NewerHistoryError(missing);
}

/** The readable records of `rows`; an unreadable one is left out, with a debug line. */
function readableRecords(rows: readonly RecordMap[]): SubtitleRecord[] {
  return readableRows(rows, (row) => SubtitleRecord.fromMap(row));
}

function _createSchema(db: SqliteDatabase): void {
  db.exec(CREATE_SUBTITLE_RECORDS);
  db.exec(CREATE_MODEL_STATES);
  db.exec(CREATE_CREATED_AT_INDEX);
  upgradeToVersion7(db);
  createGenerationQueueTable(db);
}

function _upgradeSchema(db: SqliteDatabase, oldVersion: number): void {
  // A column that is already there (some old files carry columns ahead of their version) is not added twice.
  const existing = columnNames(db);
  for (const [version, name, definition] of UPGRADE_COLUMNS) {
    if (oldVersion < version && !existing.has(name)) {
      db.exec(`ALTER TABLE subtitle_records ADD COLUMN ${name} ${definition};`);
    }
  }
  // Files from before the model table existed need it too; on the others this changes nothing.
  db.exec(CREATE_MODEL_STATES);
  if (oldVersion < 7) upgradeToVersion7(db);
  // Version 8: the generation queue's table.
  if (oldVersion < 8) createGenerationQueueTable(db);
}

function lastEnd(entries: readonly SubtitleEntry[]): number {
  return entries[entries.length - 1]?.endSec ?? 0;
}

export interface InsertProjectArgs {
  id: string;
  fileName: string;
  entries: readonly SubtitleEntry[];
  createdAt: DateTime;
  targetLanguage?: string;
  sourceLanguage?: string;
  asrModel?: string;
  exportFormat: SubtitleFormat;
  exportMode: SubtitleMode;
  bilingualOrder: BilingualOrder;
}

/** The history of results in one SQLite file, with the model-state table beside it. */
export class SubtitleDb {
  readonly databasePath: string;
  readonly legacyPath: string | undefined;
  private readonly _media: RecordMediaStore | undefined;
  private readonly _busyTimeoutMs: number;
  private _connection: SqliteDatabase | undefined;
  private _pendingOpen: Promise<SqliteDatabase> | undefined;

  constructor(options: SubtitleDbOptions) {
    this.databasePath = options.databasePath;
    this.legacyPath = options.legacyPath;
    this._media = options.media;
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  }

  /** The application's database in its databases directory, moved from the older location and managing media. */
  static inDirectory(databasesDir: string, media: RecordMediaStore): SubtitleDb {
    return new SubtitleDb({
      databasePath: join(databasesDir, DATABASE_FOLDER_NAME, DATABASE_FILE_NAME),
      legacyPath: join(databasesDir, DATABASE_FILE_NAME),
      media,
    });
  }

  /** A separate database on another file, for tools and tests; it never touches media. */
  static atPath(path: string, options: { legacyPath?: string; busyTimeoutMs?: number } = {}): SubtitleDb {
    return new SubtitleDb({ databasePath: path, ...options });
  }

  get manageMedia(): boolean {
    return this._media !== undefined;
  }

  /** The open connection; the first call opens it, concurrent first calls share that one open. */
  get database(): Promise<SqliteDatabase> {
    if (this._connection) return Promise.resolve(this._connection);
    if (this._pendingOpen) return this._pendingOpen;
    const pending = this._open().then(
      (connection) => {
        this._connection = connection;
        this._pendingOpen = undefined;
        return connection;
      },
      (error: unknown) => {
        this._pendingOpen = undefined;
        throw error;
      },
    );
    this._pendingOpen = pending;
    return pending;
  }

  private async _open(): Promise<SqliteDatabase> {
    // Let the caller's frame finish first, so that concurrent first uses all find the pending open.
    await Promise.resolve();
    const path = this.databasePath;
    const legacyPath = this.legacyPath;
    let db: SqliteDatabase;
    try {
      db = await openSharedDatabase({
        databasePath: path,
        busyTimeoutMs: this._busyTimeoutMs,
        moveLegacyFiles: legacyPath === undefined ? undefined : () => _migrateDatabaseFiles(legacyPath, path),
        check: _checkSchemaVersion,
        prepare: (connection) => this._prepareSchema(connection),
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseOpenError(`Cannot open the history database ${path}: ${reason}`, { cause: error });
    }
    if (this._media) {
      const mediaPaths = (): MediaRelPaths =>
        (db.prepare('SELECT media_rel_path FROM subtitle_records').all() as { media_rel_path: string | null }[]).map(
          (row) => row.media_rel_path,
        );
      try {
        await this._media.cleanupOrphans(mediaPaths(), () => Promise.resolve(mediaPaths()));
      } catch (error) {
        debugLog(`[MediaArchive] orphan cleanup failed: ${String(error)}`);
      }
    }
    return db;
  }

  private _prepareSchema(db: SqliteDatabase): void {
    const migrate = db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      // A newer schema that passed the check keeps its version: its own upgrades must not run again later.
      if (version > SCHEMA_VERSION) return;
      if (version === 0) _createSchema(db);
      else if (version >= 1 && version < SCHEMA_VERSION) _upgradeSchema(db, version);
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
    migrate.exclusive();
  }

  async close(): Promise<void> {
    if (!this._connection && this._pendingOpen) {
      await this._pendingOpen.catch(() => undefined);
    }
    const connection = this._connection;
    this._connection = undefined;
    this._pendingOpen = undefined;
    connection?.close();
  }

  /** Stores the record's row; a row with the same id is replaced whole (the columns left out take their defaults). */
  async insert(record: SubtitleRecord): Promise<void> {
    const db = await this.database;
    const map = record.toMap();
    const columns = Object.keys(map);
    const remove = db.prepare('DELETE FROM subtitle_records WHERE id = ?');
    const add = db.prepare(`INSERT INTO subtitle_records (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
    // A replacing INSERT would skip the delete trigger that keeps the search index in step; a delete first does not.
    db.transaction(() => {
      remove.run(map.id);
      add.run(map);
    })();
    await this._media?.recordStored?.(record.id);
  }

  async insertProject(args: InsertProjectArgs): Promise<void> {
    const entries = normalizeEntries(args.entries);
    const translated = entriesHaveTranslation(entries);
    await this.insert(
      new SubtitleRecord({
        id: args.id,
        fileName: args.fileName,
        srtContent: entriesToSrt(entries, { mode: 'original' }),
        durationSec: lastEnd(entries),
        createdAt: args.createdAt,
        targetLang: translated ? args.targetLanguage : undefined,
        translatedSrt: translated ? entriesToSrt(entries, { mode: 'translated' }) : undefined,
        entriesJson: entriesToJson(entries),
        sourceLang: args.sourceLanguage,
        asrModel: args.asrModel,
        exportFormat: args.exportFormat,
        exportMode: args.exportMode,
        bilingualOrder: args.bilingualOrder,
      }),
    );
  }

  /** Every record, newest first; whole records, so for tools and tests: lists page through `listPage`. */
  async getAll(): Promise<SubtitleRecord[]> {
    const db = await this.database;
    const rows = db.prepare('SELECT * FROM subtitle_records ORDER BY created_at DESC, id DESC').all() as RecordMap[];
    return readableRecords(rows);
  }

  /** The record, or undefined; a row that cannot be read fails with `DamagedRecordException`. */
  async getById(id: string): Promise<SubtitleRecord | undefined> {
    const db = await this.database;
    const row = db.prepare('SELECT * FROM subtitle_records WHERE id = ?').get(id) as RecordMap | undefined;
    if (row === undefined) return undefined;
    try {
      return SubtitleRecord.fromMap(row);
    } catch (error) {
      if (error instanceof FormatException) throw new DamagedRecordException(id, damageDetail(error));
      throw error;
    }
  }

  /**
   * Every record whose file name or SRT text contain the query as literal text, newest first, whole. The SRT
   * text is searched without the invisible word joiners its writer puts after characters that readers take for
   * markup.
   */
  async search(query: string): Promise<SubtitleRecord[]> {
    const db = await this.database;
    const { rows } = await findMatches(db, query, { limit: Number.POSITIVE_INFINITY, columns: '*' });
    return readableRecords(rows);
  }

  /** A page of record summaries, newest first; a record that cannot be read is left out. */
  async listPage(request: PageRequest = {}): Promise<RecordPage> {
    return listPage(await this.database, request);
  }

  /** A page of the summaries of the records that `search` finds, newest first. */
  async searchPage(query: string, request: PageRequest = {}): Promise<RecordPage> {
    return searchPage(await this.database, query, request);
  }

  async delete(id: string): Promise<void> {
    const db = await this.database;
    db.prepare('DELETE FROM subtitle_records WHERE id = ?').run(id);
    if (this._media) {
      try {
        await this._media.deleteRecord(id);
      } catch (error) {
        debugLog(`[MediaArchive] delete failed for ${id}: ${String(error)}`);
      }
    }
  }

  /** Replaces the cues of a record; the target language is kept only while some cue has a translation. */
  async updateSubtitle(id: string, entries: readonly SubtitleEntry[], targetLang?: string): Promise<void> {
    const normalized = normalizeEntries(entries);
    const translated = entriesHaveTranslation(normalized);
    const db = await this.database;
    db.prepare(
      'UPDATE subtitle_records SET srt_content = ?, duration_sec = ?, entries_json = ?, target_lang = ?, translated_srt = ? WHERE id = ?',
    ).run(
      entriesToSrt(normalized, { mode: 'original' }),
      lastEnd(normalized),
      entriesToJson(normalized),
      translated ? (targetLang ?? null) : null,
      translated ? entriesToSrt(normalized, { mode: 'translated' }) : null,
      id,
    );
  }

  async updateExportSettings(
    id: string,
    settings: { bilingualOrder: BilingualOrder; format: SubtitleFormat; mode: SubtitleMode },
  ): Promise<void> {
    const db = await this.database;
    db.prepare('UPDATE subtitle_records SET export_format = ?, export_mode = ?, bilingual_order = ? WHERE id = ?').run(
      settings.format,
      settings.mode,
      settings.bilingualOrder,
      id,
    );
  }
}
