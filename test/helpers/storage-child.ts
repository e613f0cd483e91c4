// A separate process for the storage tests: it writes, copies, opens or holds a lock until the test kills or releases it.
// Started by storage-child-runner.ts with its task as JSON in the first argument.
import Database from 'better-sqlite3';
import { MediaArchive } from '../../src/core/storage/media-archive.ts';
import { SubtitleDb } from '../../src/core/storage/subtitle-db.ts';
import { DateTime } from '../../src/models/date-time.ts';
import { SubtitleRecord } from '../../src/models/subtitle-record.ts';
import { HeldLock, tryAcquireLock } from '../../src/platform/process-lock.ts';
import { loopRecord, type StorageChildTask } from './storage-child-runner.ts';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function insertLoop(databasePath: string): Promise<void> {
  const db = SubtitleDb.atPath(databasePath);
  // Runs until the test kills it.
  for (let i = 0; ; i++) {
    await db.insert(loopRecord(i));
    say(`inserted ${i}`);
  }
}

function holdLock(databasePath: string): void {
  const db = new Database(databasePath);
  db.exec('BEGIN EXCLUSIVE');
  say('locked');
  process.stdin.resume();
  process.stdin.on('end', () => {
    db.exec('COMMIT');
    db.close();
    process.exit(0);
  });
}

async function archive(task: Extract<StorageChildTask, { task: 'archive' }>): Promise<void> {
  const media = new MediaArchive({
    supportDir: () => Promise.resolve(task.supportDir),
    storage: { getAvailableBytes: () => Promise.resolve(undefined) },
    chunkBytes: task.chunkBytes,
  });
  const db = SubtitleDb.inDirectory(task.databasesDir, media);
  await db.database;
  const record = (mediaRelPath?: string): SubtitleRecord =>
    new SubtitleRecord({
      id: task.recordId,
      fileName: 'big.bin',
      srtContent: '1\n00:00:00,000 --> 00:00:01,000\nHi\n\n',
      createdAt: DateTime.now(),
      mediaRelPath,
      mediaType: mediaRelPath === undefined ? undefined : 'video',
    });
  if (task.rowFirst) await db.insert(record(`${task.recordId}/source.bin`));
  say('copying');
  const relPath = await media.archive(() => false, task.recordId, task.sourcePath);
  if (task.pauseBeforeInsert === true) {
    say('copied');
    await stdinEnded();
  }
  await db.insert(record(relPath));
  say('archived');
}

function stdinEnded(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.resume();
  });
}

/** Waits for the go (the end of stdin), so that several children open the home together, then inserts one row. */
async function openAndInsert(task: Extract<StorageChildTask, { task: 'open-insert' }>): Promise<void> {
  const media = new MediaArchive({
    supportDir: () => Promise.resolve(task.supportDir),
    storage: { getAvailableBytes: () => Promise.resolve(undefined) },
  });
  const db = SubtitleDb.inDirectory(task.databasesDir, media);
  say('ready');
  await stdinEnded();
  try {
    await db.insert(
      new SubtitleRecord({
        id: task.recordId,
        fileName: `${task.recordId}.mp4`,
        srtContent: '1\n00:00:00,000 --> 00:00:01,000\nHi\n\n',
        createdAt: DateTime.now(),
      }),
    );
    await db.close();
    say('inserted');
  } catch (error) {
    say(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

const task = JSON.parse(process.argv[2] ?? '{}') as StorageChildTask;
switch (task.task) {
  case 'insert-loop':
    await insertLoop(task.databasePath);
    break;
  case 'hold-lock':
    holdLock(task.databasePath);
    break;
  case 'archive':
    await archive(task);
    break;
  case 'open-insert':
    await openAndInsert(task);
    break;
  case 'hold-process-lock': {
    const lock = await tryAcquireLock(task.path, task.purpose);
    if (!(lock instanceof HeldLock)) throw new Error(`held by ${lock.pid}`);
    say('locked');
    await stdinEnded();
    await lock.release();
    break;
  }
}
