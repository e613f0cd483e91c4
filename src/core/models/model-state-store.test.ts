import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { SubtitleDb, type SqliteDatabase } from '../storage/subtitle-db.ts';
import { DateTime } from '../../models/date-time.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import { ModelStateRecord, type ModelStateMap } from './model-state.ts';
import { ModelStateStore } from './model-state-store.ts';

let db: SubtitleDb;
let store: ModelStateStore;
let connection: SqliteDatabase;
let removeDir: () => Promise<void>;

beforeEach(async () => {
  const dir = await tempDir('voxtide-states-');
  removeDir = dir.remove;
  db = SubtitleDb.atPath(join(dir.path, 'voxtide.db'));
  store = new ModelStateStore(db);
  connection = await db.database;
});

afterEach(async () => {
  await db.close();
  await removeDir();
});

const MB = 1024 * 1024;
const EARLIER = DateTime.fromFields({ year: 2024, month: 8, day: 1, hour: 9, minute: 30, second: 15, millisecond: 250 }, false);

function row(modelId: string): ModelStateMap | undefined {
  return connection.prepare('SELECT * FROM model_states WHERE model_id = ?').get(modelId) as ModelStateMap | undefined;
}

function rowCount(): number {
  return (connection.prepare('SELECT COUNT(*) AS n FROM model_states').get() as { n: number }).n;
}

/** The stored time is local wall-clock text without a zone, and it is now. */
function expectWrittenNow(text: unknown, before: number): void {
  expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  const written = DateTime.parse(String(text)).millisecondsSinceEpoch;
  expect(written).toBeGreaterThanOrEqual(before - 1);
  expect(written).toBeLessThanOrEqual(Date.now() + 1);
}

const downloading = new ModelStateRecord({
  modelId: 'gemma-4-e4b',
  state: 'downloading',
  version: '2025-01',
  downloadedBytes: 300 * MB,
  // Past 4 GiB: a count squeezed into 32 bits shows.
  totalBytes: 5_368_709_120,
  sourceUrl: 'https://mirror.example/gemma-4-e4b.litertlm',
  updatedAt: EARLIER,
});

describe('ModelStateStore', () => {
  it('gives nothing for a model that never had a row', async () => {
    expect(await store.get('sense-voice')).toBeUndefined();
  });

  it('upsert writes the eight columns and get reads the record back', async () => {
    await store.upsert(downloading);
    expect(row('gemma-4-e4b')).toEqual({
      model_id: 'gemma-4-e4b',
      state: 'downloading',
      version: '2025-01',
      downloaded_bytes: 300 * MB,
      total_bytes: 5_368_709_120,
      source_url: 'https://mirror.example/gemma-4-e4b.litertlm',
      error_message: null,
      updated_at: '2024-08-01T09:30:15.250',
    });
    expect(await store.get('gemma-4-e4b')).toEqual(downloading);
  });

  it('upsert replaces the whole row, so an earlier error message and version go', async () => {
    await store.upsert(downloading);
    await store.setError('gemma-4-e4b', 'Network unreachable');
    const cancelled = new ModelStateRecord({
      modelId: 'gemma-4-e4b',
      state: 'notDownloaded',
      downloadedBytes: 300 * MB,
      totalBytes: downloading.totalBytes,
      updatedAt: EARLIER,
    });
    await store.upsert(cancelled);
    expect(row('gemma-4-e4b')).toMatchObject({ state: 'notDownloaded', error_message: null, version: null, source_url: null });
    expect(await store.get('gemma-4-e4b')).toEqual(cancelled);
  });

  it('setError on a model without a row creates an error row with the column defaults', async () => {
    const before = Date.now();
    await store.setError('parakeet-ctc-110m', 'Download failed');
    const written = await store.get('parakeet-ctc-110m');
    expect(written).toMatchObject({
      state: 'error',
      errorMessage: 'Download failed',
      downloadedBytes: 0,
      totalBytes: 0,
      version: undefined,
      sourceUrl: undefined,
    });
    expectWrittenNow(row('parakeet-ctc-110m')?.updated_at, before);
  });

  it('setError on a partial download keeps its bytes, version and source', async () => {
    await store.upsert(downloading);
    const before = Date.now();
    await store.setError('gemma-4-e4b', 'Checksum mismatch');
    expect(row('gemma-4-e4b')).toMatchObject({
      state: 'error',
      error_message: 'Checksum mismatch',
      downloaded_bytes: 300 * MB,
      total_bytes: 5_368_709_120,
      version: '2025-01',
      source_url: 'https://mirror.example/gemma-4-e4b.litertlm',
    });
    expectWrittenNow(row('gemma-4-e4b')?.updated_at, before);
  });

  it('updateProgress sets the bytes and the time and nothing else', async () => {
    await store.upsert(downloading);
    const before = Date.now();
    await store.updateProgress('gemma-4-e4b', 4_900_000_000);
    const { updated_at: updatedAt, ...rest } = row('gemma-4-e4b') ?? {};
    const { updated_at: _old, ...restBefore } = downloading.toMap();
    expect(rest).toEqual({ ...restBefore, downloaded_bytes: 4_900_000_000 });
    expectWrittenNow(updatedAt, before);
  });

  it('updateProgress for a model without a row changes nothing', async () => {
    await expect(store.updateProgress('sense-voice', 1024)).resolves.toBeUndefined();
    expect(rowCount()).toBe(0);
  });

  it('delete removes only that row', async () => {
    await store.upsert(downloading);
    await store.setError('other', 'x');
    await store.delete('gemma-4-e4b');
    await store.delete('never-there');
    expect(await store.get('gemma-4-e4b')).toBeUndefined();
    expect(rowCount()).toBe(1);
  });

  it.each([
    ['the column default', "'not_downloaded'", 'notDownloaded'],
    ['an unknown word', "'paused'", 'notDownloaded'],
    ['a name in another case', "'Ready'", 'notDownloaded'],
    ['a state only progress uses', "'verifying'", 'verifying'],
    ['a persisted state', "'ready'", 'ready'],
  ])('a stored state of %s (%s) reads as %s', async (_name, sqlValue, expected) => {
    connection.exec(`INSERT INTO model_states (model_id, state, updated_at) VALUES ('m', ${sqlValue}, '2024-08-01T00:00:00.000')`);
    expect((await store.get('m'))?.state).toBe(expected);
  });

  it('reads an error row that says "Cancelled" as a cancelled download', async () => {
    await store.setError('m', 'Cancelled');
    expect((await store.get('m'))?.isCancelledError).toBe(true);
    await store.setError('m', 'Cancelled by the server');
    expect((await store.get('m'))?.isCancelledError).toBe(false);
  });

  it.each([
    ['an updated_at that is no date', "updated_at) VALUES ('m', 'yesterday'", '"updated_at" is not a date'],
    ['an updated_at that is not text', "updated_at) VALUES ('m', X'323032342d30382d3031'", '"updated_at" is not text'],
    ['byte counts that are not numbers', "downloaded_bytes, updated_at) VALUES ('m', 'lots', '2024-08-01T10:00:00.000'", '"downloaded_bytes" is not a number'],
  ])('reads a row with %s as no row, with a debug line, and leaves the other rows readable', async (_name, values, reason) => {
    await store.upsert(downloading);
    connection.exec(`INSERT INTO model_states (model_id, ${values})`);
    const log = captureLog();
    try {
      expect(await store.get('m')).toBeUndefined();
      expect(log.lines).toEqual([`[ModelStateStore] unreadable row for m: ${reason}`]);
    } finally {
      log.stop();
    }
    expect(await store.get(downloading.modelId)).toEqual(downloading);
  });

  it('lets database errors reach the caller', async () => {
    connection.exec('DROP TABLE model_states');
    await expect(store.get('m')).rejects.toThrow(/no such table/);
    await expect(store.upsert(downloading)).rejects.toThrow(/no such table/);
  });
});
