// One Voxtide home used by several real processes at once: media copies survive another process opening the
// home, simultaneous first opens all succeed, and the home stays the user's alone.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLegacyDatabase } from '../fixtures/legacy-databases.ts';
import { tempDir, waitFor } from '../helpers/media.ts';
import { runCliProcess } from '../helpers/run-cli.ts';
import { startStorageChild, type StorageChild, type StorageChildTask } from '../helpers/storage-child-runner.ts';

// Several processes use one history and media archive at once (each a few seconds on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

// Every step here waits on other processes, each of which may start slowly on a loaded machine.
const PROCESS_WAIT_MS = 90_000;
/**
 * Given to each test as its own limit, replacing the 60 s set above. It leaves room for two waits
 * used up in full, 180 s.
 */
const TEST_MS = 240_000;

let work: { path: string; remove: () => Promise<void> };
let home: string;
const children: StorageChild[] = [];

beforeEach(async () => {
  work = await tempDir('voxtide-shared-home-');
  home = join(work.path, 'home');
});

// A test that fails midway can leave a child waiting for release() or for the pipe, and such a
// child would not end by itself. Each is killed and its exit awaited before the folder it uses is
// removed.
afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill();
    await child.exited;
  }
  await work.remove();
});

function child(task: StorageChildTask): StorageChild {
  const started = startStorageChild(task);
  children.push(started);
  return started;
}

/**
 * These are functions because home changes: beforeEach sets it, and the fresh-home test sets it
 * again in each round.
 */
const databasesDir = (): string => join(home, 'databases');
const supportDir = (): string => join(home, 'support');
const databasePath = (): string => join(databasesDir(), 'database', 'voxtide.db');

/**
 * Ordered by id, compared as text, so the result does not depend on which process inserted first.
 * Callers rely on this when they compare with a sorted list.
 */
function rows(): { id: string; media_rel_path: string | null }[] {
  const db = new Database(databasePath(), { readonly: true });
  try {
    return db.prepare('SELECT id, media_rel_path FROM subtitle_records ORDER BY id').all() as { id: string; media_rel_path: string | null }[];
  } finally {
    db.close();
  }
}

/** A named pipe: whatever reads it waits until the test writes, so the copy lasts exactly as long as the test wants. */
function namedPipe(name: string): string {
  const path = join(work.path, name);
  // Node has no call of its own for making a pipe, so the system command does it; a failure throws
  // and ends the test here.
  execFileSync('mkfifo', [path]);
  return path;
}

/**
 * Resolves once the stream has handled this chunk, and rejects if the write failed, so the steps
 * of a test stay in order.
 */
function writeTo(stream: NodeJS.WritableStream, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => stream.write(bytes, (error) => (error ? reject(error) : resolve())));
}

describe('a media copy while another process opens the home', () => {
  it.each([
    ['while the copy is being written', false],
    ['between the finished copy and the row insert', true],
  ])('%s: the record keeps its media', async (_name, pauseBeforeInsert) => {
    // The extension matters: the copy is expected as source.mp4 and the record as a video.
    const pipe = namedPipe('clip.mp4');
    const bytes = randomBytes(256 * 1024);
    // With rowFirst false the media folder exists before any row names it, which is the state
    // another process could take for a leftover. A chunk of 4096 bytes splits the first 64 KiB
    // into 16 pieces, so the partial file can grow long before the 256 KiB are complete.
    const copier = child({
      task: 'archive',
      databasesDir: databasesDir(),
      supportDir: supportDir(),
      sourcePath: pipe,
      recordId: 'kept-media',
      chunkBytes: 4096,
      rowFirst: false,
      pauseBeforeInsert,
    });
    // Opening a pipe for writing completes when a reader has it open, so the test first waits for
    // the child to report that it is copying.
    await copier.waitForLine((line) => line === 'copying', PROCESS_WAIT_MS);
    const source = createWriteStream(pipe);
    await writeTo(source, bytes.subarray(0, 64 * 1024));
    const part = join(supportDir(), 'media', 'kept-media', 'source.mp4.part');
    await waitFor(() => existsSync(part) && statSync(part).size > 0, PROCESS_WAIT_MS, 'the copy under way');

    // Ending the stream gives the reader its end of file, without which the copy could not finish.
    // The child then reports "copied" and waits for release() before it inserts the row.
    if (pauseBeforeInsert) {
      await writeTo(source, bytes.subarray(64 * 1024));
      await new Promise<void>((resolve) => source.end(resolve));
      await copier.waitForLine((line) => line === 'copied', PROCESS_WAIT_MS);
    }
    // Another process opens the home meanwhile: its start-up clean-up must leave the folder alone.
    const other = await runCliProcess(['--home', home, 'history', 'list']);
    // "No records." also proves the timing: the row was not there yet when the other process
    // opened the home.
    expect(other).toMatchObject({ code: 0, stdout: 'No records.\n' });
    if (pauseBeforeInsert) {
      copier.release();
    } else {
      // In this case the copy was still open during the other process's run; the remaining 192 KiB
      // are sent now.
      await writeTo(source, bytes.subarray(64 * 1024));
      await new Promise<void>((resolve) => source.end(resolve));
    }
    await copier.waitForLine((line) => line === 'archived', PROCESS_WAIT_MS);
    expect((await copier.exited).code).toBe(0);

    expect(rows()).toEqual([{ id: 'kept-media', media_rel_path: 'kept-media/source.mp4' }]);
    expect(readFileSync(join(supportDir(), 'media', 'kept-media', 'source.mp4')).equals(bytes)).toBe(true);
    // And the next open keeps it too.
    const shown = await runCliProcess(['--home', home, 'history', 'show', 'kept-media', '--json']);
    expect(JSON.parse(shown.stdout)).toMatchObject({ id: 'kept-media', media: { type: 'video', path: 'kept-media/source.mp4' } });
    // The finished file stands alone in the folder, with no .part file beside it.
    expect(readdirSync(join(supportDir(), 'media', 'kept-media'))).toEqual(['source.mp4']);
  }, TEST_MS);
});

describe('six processes opening one home at once', () => {
  // Starts the children, lets them go together and gives their outcomes in starting order, so
  // element i belongs to opener-i whichever finished first.
  async function openTogether(count: number): Promise<{ code: number | null; lines: string[] }[]> {
    const started = Array.from({ length: count }, (_, i) =>
      child({ task: 'open-insert', databasesDir: databasesDir(), supportDir: supportDir(), recordId: `opener-${i}` }),
    );
    // All of them are loaded and waiting before any opens, so that the opens really overlap.
    await Promise.all(started.map((c) => c.waitForLine((line) => line === 'ready', PROCESS_WAIT_MS)));
    for (const c of started) c.release();
    return Promise.all(started.map(async (c) => ({ code: (await c.exited).code, lines: c.lines })));
  }

  const openers = (count: number): string[] => Array.from({ length: count }, (_, i) => `opener-${i}`);

  it('all succeed on a fresh home, round after round, and no row is lost', async () => {
    for (let round = 0; round < 3; round++) {
      // Each round gets a home that does not exist yet, inside the work folder so that it is
      // removed with it. The path helpers read home when called and follow the change.
      home = join(work.path, `fresh-${round}`);
      const outcomes = await openTogether(6);
      expect(outcomes).toEqual(openers(6).map(() => ({ code: 0, lines: ['ready', 'inserted'] })));
      expect(rows().map((row) => row.id)).toEqual(openers(6));
    }
  }, TEST_MS);

  it('all succeed when the home holds a database at the older location, which is moved once with its rows', async () => {
    mkdirSync(databasesDir(), { recursive: true });
    // The older location is directly in the databases folder, one level above the path that
    // databasePath() gives.
    const legacy = buildLegacyDatabase(join(databasesDir(), 'voxtide.db'), 5, { wal: true });
    const outcomes = await openTogether(6);
    expect(outcomes).toEqual(openers(6).map(() => ({ code: 0, lines: ['ready', 'inserted'] })));
    expect(existsSync(legacy.path)).toBe(false);
    // In WAL mode, committed rows may still be in the -wal file, so moving the main file without
    // it could lose them. The check on the ids below would show that.
    expect(existsSync(`${legacy.path}-wal`)).toBe(false);
    const ids = legacy.records.map((row) => String(row.id));
    // Sorted as text like the query in rows(). A row lost in the move, or one brought over twice
    // under another id, makes the lists differ.
    expect(rows().map((row) => row.id)).toEqual([...ids, ...openers(6)].sort());
  }, TEST_MS);
});

describe('the home is the user\'s alone', () => {
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  const mode = (path: string): number => statSync(path).mode & 0o777;

  function everything(root: string): string[] {
    // Lists what is below root at any depth, but not root itself, so callers check or add the home
    // separately.
    return readdirSync(root, { recursive: true, encoding: 'utf8' }).map((entry) => join(root, entry));
  }

  it('a new home is made with owner-only folders and files', async () => {
    const project = join(work.path, 'talk.voxtide.json');
    writeFileSync(
      project,
      JSON.stringify({
        type: 'voxtide_project',
        schemaVersion: 1,
        fileName: 'talk.mp4',
        createdAt: '2024-05-01T12:00:00.000',
        exportSettings: { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' },
        entries: [{ index: 1, startSec: 0, endSec: 1, text: 'Hi' }],
      }),
    );
    const run = await runCliProcess(['--home', home, 'history', 'import', project]);
    expect(run.code).toBe(0);
    // A home the command makes itself must not cause the warning about other readers.
    expect(run.stderr).toBe('');
    expect(mode(home)).toBe(0o700);
    const entries = everything(home);
    // Shows that the walk reached the database; with an empty list the loop below would pass
    // without checking anything.
    expect(entries).toContain(databasePath());
    // The path is compared along with the mode so that a failure names the entry concerned.
    for (const entry of entries) expect([entry, mode(entry)]).toEqual([entry, statSync(entry).isDirectory() ? 0o700 : 0o600]);
  }, TEST_MS);

  it('an existing home that others can read is tightened, with a warning line', async () => {
    const seeded = await runCliProcess(['--home', home, 'history', 'list']);
    expect(seeded.code).toBe(0);
    // Written by the test, not by the command, so the tightening is also checked on a file the
    // command did not create.
    const preferences = join(supportDir(), 'preferences.json');
    writeFileSync(preferences, '{}\n');
    // chmod sets the modes exactly, whatever the umask. Folders get 0o755 and files 0o644, so
    // others can read all of it.
    for (const entry of [home, ...everything(home)]) chmodSync(entry, statSync(entry).isDirectory() ? 0o755 : 0o644);

    const run = await runCliProcess(['--home', home, 'history', 'list']);
    expect(run).toMatchObject({ code: 0, stdout: 'No records.\n' });
    expect(run.stderr).toBe(`voxtide: warning: ${home} could be read by other users; it is now yours alone\n`);
    for (const entry of [home, ...everything(home)]) {
      expect([entry, mode(entry)]).toEqual([entry, statSync(entry).isDirectory() ? 0o700 : 0o600]);
    }
    // Once tight, nothing more is said.
    expect((await runCliProcess(['--home', home, 'history', 'list'])).stderr).toBe('');
  }, TEST_MS);
});
