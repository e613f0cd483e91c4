import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import type Database from 'better-sqlite3';
import type { SqliteDatabase, SubtitleDb } from '../storage/subtitle-db.ts';
import { ModelStateRecord, type ModelStateMap } from './model-state.ts';

export { ModelState, ModelStateRecord } from './model-state.ts';

/** The persisted download state of every model, one row each, in the history database's model table. */
export class ModelStateStore {
  // A download writes its progress about every 512 KiB: one statement, prepared once per connection.
  private _progress: { db: SqliteDatabase; statement: Database.Statement<[number, string, string]> } | undefined;

  constructor(private readonly _db: SubtitleDb) {}

  /** The model's row; one that cannot be read counts as none, so that it costs only its own model. */
  async get(modelId: string): Promise<ModelStateRecord | undefined> {
    const db = await this._db.database;
    const row = db.prepare('SELECT * FROM model_states WHERE model_id = ?').get(modelId) as ModelStateMap | undefined;
    if (row === undefined) return undefined;
    try {
      return ModelStateRecord.fromMap(row);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      debugLog(`[ModelStateStore] unreadable row for ${modelId}: ${error.message.replace(/^Invalid model state: /, '')}`);
      return undefined;
    }
  }

  /** Replaces the whole row: fields absent in the record become NULL. */
  async upsert(record: ModelStateRecord): Promise<void> {
    const db = await this._db.database;
    db.prepare(
      `INSERT OR REPLACE INTO model_states (model_id, state, version, downloaded_bytes, total_bytes, source_url, error_message, updated_at)
       VALUES (@model_id, @state, @version, @downloaded_bytes, @total_bytes, @source_url, @error_message, @updated_at)`,
    ).run(record.toMap());
  }

  async updateProgress(modelId: string, bytes: number): Promise<void> {
    const db = await this._db.database;
    if (this._progress?.db !== db) {
      this._progress = {
        db,
        statement: db.prepare<[number, string, string]>('UPDATE model_states SET downloaded_bytes = ?, updated_at = ? WHERE model_id = ?'),
      };
    }
    this._progress.statement.run(Math.trunc(bytes), DateTime.now().toIso8601String(), modelId);
  }

  /** Marks the model failed, keeping the byte counts, version and source of an existing row. */
  async setError(modelId: string, message: string): Promise<void> {
    const db = await this._db.database;
    const now = DateTime.now().toIso8601String();
    const setError = db.transaction(() => {
      const changed = db
        .prepare("UPDATE model_states SET state = 'error', error_message = ?, updated_at = ? WHERE model_id = ?")
        .run(message, now, modelId).changes;
      if (changed === 0) {
        db.prepare(
          "INSERT OR REPLACE INTO model_states (model_id, state, error_message, updated_at) VALUES (?, 'error', ?, ?)",
        ).run(modelId, message, now);
      }
    });
    setError();
  }

  async delete(modelId: string): Promise<void> {
    const db = await this._db.database;
    db.prepare('DELETE FROM model_states WHERE model_id = ?').run(modelId);
  }
}
