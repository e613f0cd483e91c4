import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode } from '../errors.ts';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from '../../platform/file-modes.ts';
import { waitForLock } from '../../platform/process-lock.ts';

export type SqliteDatabase = Database.Database;

/** How long an open waits for another process's open of the same file (a few statements, on a loaded machine). */
const OPEN_LOCK_WAIT_MS = 60_000;
const BUSY_RETRY_PAUSE_MS = 25;

export interface OpenDatabaseSteps {
  databasePath: string;
  busyTimeoutMs: number;
  /** Moves files from an older location; runs first, under the open lock. */
  moveLegacyFiles?: () => void;
  /** Reads the file before anything is written to it; throws to refuse it, which leaves it untouched. */
  check: (db: SqliteDatabase) => void;
  /** Creates or upgrades the schema. */
  prepare: (db: SqliteDatabase) => void;
}

/** Whether an SQLite error code says another connection holds the database. */
export function isBusyCode(code: string): boolean {
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

function isBusy(error: unknown): boolean {
  return isBusyCode(errorCode(error) ?? '');
}

/** The file made owner-only from its first byte; SQLite gives its side files the same mode. */
function createOwnerOnly(path: string): void {
  closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
}

/**
 * Opens an SQLite file that other processes may be opening at the same moment. The legacy move, the switch to
 * the write-ahead log and the schema steps run while this process holds "<file>.lock", so two first opens never
 * race; a busy answer from a process that does not take that lock is tried again within the busy timeout.
 */
export async function openSharedDatabase(steps: OpenDatabaseSteps): Promise<SqliteDatabase> {
  const path = steps.databasePath;
  mkdirSync(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  const lock = await waitForLock(`${path}.lock`, { purpose: 'open', timeoutMs: OPEN_LOCK_WAIT_MS });
  try {
    steps.moveLegacyFiles?.();
    const deadline = Date.now() + steps.busyTimeoutMs;
    for (;;) {
      let db: SqliteDatabase | undefined;
      try {
        createOwnerOnly(path);
        db = new Database(path, { timeout: steps.busyTimeoutMs });
        steps.check(db);
        // A write-ahead log keeps each commit durable at a fraction of the cost of a rollback journal.
        if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
        steps.prepare(db);
        return db;
      } catch (error) {
        db?.close();
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_PAUSE_MS));
    }
  } finally {
    await lock.release();
  }
}
