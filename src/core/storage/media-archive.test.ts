/*
 * Exercises the media archive on real files: copying with its space check and cancellation,
 * resolving stored paths, deleting, cleaning up orphans, and the claims that shield folders still
 * being filled. Each test gets a fresh temporary folder holding both the support folder and the
 * sources, so nothing carries over between tests. Archives are built with a faked free-space
 * figure and counters that show whether a refused call got as far as the disk. Results are mostly
 * judged by listing what is left under the root, which fails if the root was never made.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { InsufficientStorageException } from '../device/storage-info.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import { MediaArchive, MediaArchiveCancelled, _validateRecordId, type FreeSpaceSource } from './media-archive.ts';

const MIB = 1024 * 1024;
/**
 * Written out here instead of imported, so that a change to the archive's own margin shows up as a
 * failing test.
 */
const MARGIN = 256 * MIB;

let dir: string;
let removeDir: () => Promise<void>;

beforeEach(async () => {
  ({ path: dir, remove: removeDir } = await tempDir('voxtide-media-'));
});
afterEach(() => removeDir());

/**
 * A function, not a constant, because `dir` is only assigned once a test is about to start.
 */
const supportDir = (): string => join(dir, 'support');
const root = (): string => join(supportDir(), 'media');

interface Probe {
  archive: MediaArchive;
  /** How often the archive asked for its folder or for the free space. */
  touched: { supportDir: number; storage: number };
}

/**
 * With no options the free space is unknown, which skips the space check, and the archive uses its
 * own chunk size.
 */
function makeArchive(options: { available?: number; chunkBytes?: number } = {}): Probe {
  const touched = { supportDir: 0, storage: 0 };
  const storage: FreeSpaceSource = {
    getAvailableBytes: () => {
      touched.storage++;
      return Promise.resolve(options.available);
    },
  };
  const archive = new MediaArchive({
    supportDir: () => {
      touched.supportDir++;
      return Promise.resolve(supportDir());
    },
    storage,
    chunkBytes: options.chunkBytes,
  });
  return { archive, touched };
}

function file(relPath: string, content: string | Buffer = 'bytes'): string {
  const path = join(dir, relPath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Puts a file straight into the archive's folder without going through `archive`, so no claim
 * exists for it and clean-up treats it as unclaimed.
 */
function inRoot(relPath: string, content = 'bytes'): void {
  const path = join(root(), relPath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Every file and folder under the root, relative to it, sorted. */
function tree(): string[] {
  return readdirSync(root(), { recursive: true, encoding: 'utf8' }).sort();
}

const never = (): boolean => false;

describe('archive', () => {
  // Only the last extension of the file name counts, in lower case: "movie.tar.GZ" gives ".gz",
  // and the dot in the folder "v1.2" gives none.
  it.each([
    ['Clip.MP4', 'abc/source.mp4'],
    ['voice memo.M4A', 'abc/source.m4a'],
    ['noextension', 'abc/source'],
    ['v1.2/take', 'abc/source'],
    ['movie.tar.GZ', 'abc/source.gz'],
  ])('copies %j to %j and leaves no ".part" file', async (name, expected) => {
    // 10,000 bytes in chunks of 4096 make three writes, the last of 1808. As 251 does not divide
    // 4096, the pattern is shifted by 80 bytes from one chunk to the next, so swapped or repeated
    // chunks would not compare equal.
    const content = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
    const source = file(join('x', name), content);
    const { archive } = makeArchive({ chunkBytes: 4096 });
    expect(await archive.archive(never, 'abc', source)).toBe(expected);
    expect(tree()).toEqual(['abc', expected]);
    expect(readFileSync(join(root(), expected))).toEqual(content);
    expect(await archive.resolve(expected)).toBe(join(root(), expected));
  });

  // The source is missing and no space is free, so a later check running first would raise a
  // different error. Getting the argument error proves that the id is checked before anything
  // else.
  it.each(['', '.', '..', 'a/b', '../x', '/abs'])('refuses the id %j before touching anything', async (id) => {
    const { archive, touched } = makeArchive({ available: 0 });
    const error: unknown = await archive.archive(never, id, join(dir, 'missing.mp4')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Invalid record ID', argumentName: 'recordId', invalidValue: id });
    expect(touched).toEqual({ supportDir: 0, storage: 0 });
    expect(existsSync(supportDir())).toBe(false);
  });

  it('refuses a copy that does not fit with the margin, writing nothing', async () => {
    const source = file('big.mp4');
    // Stretches the file to 50 MiB without writing that much data; the archive reads only its size
    // before refusing. It needs 50 + 256 = 306 MiB and is told of 100.
    truncateSync(source, 50 * MIB);
    const { archive } = makeArchive({ available: 100 * MIB });
    const error: unknown = await archive.archive(never, 'abc', source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InsufficientStorageException);
    expect(error).toMatchObject({ requiredBytes: 50 * MIB + MARGIN, availableBytes: 100 * MIB });
    expect(existsSync(join(root(), 'abc'))).toBe(false);
  });

  // Pins the boundary: a 10-byte source needs 268,435,466 bytes, and having exactly that much is
  // enough. An unknown amount must not block the copy.
  it.each([
    ['exactly the size and margin', 10 + MARGIN, true],
    ['one byte less', 10 + MARGIN - 1, false],
    ['an unknown amount', undefined, true],
  ])('with %s free the copy %s', async (_name, available, copies) => {
    const source = file('small.wav', '0123456789');
    const { archive } = makeArchive({ available });
    const result = archive.archive(never, 'abc', source);
    if (copies) await expect(result).resolves.toBe('abc/source.wav');
    else await expect(result).rejects.toBeInstanceOf(InsufficientStorageException);
  });

  it.each([
    ['after the first chunk', 2],
    ['after the last chunk was written', 6],
  ])('cancelled %s leaves no folder for the id', async (_name, cancelAtCall) => {
    // 20 bytes in chunks of 4: five checks before the chunks, one after the file is closed.
    const source = file('clip.mp4', 'abcdefghijklmnopqrst');
    const { archive } = makeArchive({ chunkBytes: 4 });
    let calls = 0;
    // Answers yes from the given call on. At call 2 one chunk is already in the ".part" file; at
    // call 6 the file is complete and closed but not yet renamed.
    const cancelled = (): boolean => ++calls >= cancelAtCall;
    await expect(archive.archive(cancelled, 'abc', source)).rejects.toBeInstanceOf(MediaArchiveCancelled);
    expect(calls).toBe(cancelAtCall);
    // The root itself stays, empty: only the record's folder is taken away again.
    expect(tree()).toEqual([]);
  });

  it('cleans up after a read error during the copy; a missing source fails before anything is made', async () => {
    const { archive } = makeArchive();
    // A folder passes the size check and fails only when read, by which time the record's folder
    // and ".part" file exist and have to be cleaned up. A missing source already fails when its
    // size is asked for.
    const folderAsSource = join(dir, 'not-a-file.mp4');
    mkdirSync(folderAsSource);
    await expect(archive.archive(never, 'abc', folderAsSource)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(tree()).toEqual([]);
    await expect(archive.archive(never, 'abc', join(dir, 'missing.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('resolve', () => {
  // The path is normalized before it is compared with the root, so "../media/abc/source.mp4" ends
  // up inside and is found, while "abc/../../secret" ends up beside the root and is not.
  it.each([
    ['a file inside', 'abc/source.mp4', true],
    ['a path that folds back inside', 'abc/../abc/./source.mp4', true],
    ['a path out of the root', '../secret', false],
    ['a path out and back in by name', '../media/abc/source.mp4', true],
    ['a deeper escape', 'abc/../../secret', false],
    ['a missing file', 'abc/missing.mp4', false],
    ['a folder', 'abc', false],
    ['the root itself', '.', false],
    ['an unfinished copy by its final name', 'part/source.mp4', false],
    ['nothing', '', false],
  ])('%s (%j)', async (_name, relPath, found) => {
    inRoot('abc/source.mp4');
    inRoot('part/source.mp4.part');
    // This file really exists where the escaping paths lead, so they come back empty because they
    // leave the root, not because nothing is there.
    file('support/secret');
    const { archive } = makeArchive();
    expect(await archive.resolve(relPath)).toBe(found ? join(root(), 'abc', 'source.mp4') : undefined);
  });

  it('gives nothing for an absolute path, even to a file inside the root, or for null', async () => {
    inRoot('abc/source.mp4');
    const { archive } = makeArchive();
    expect(await archive.resolve(join(root(), 'abc', 'source.mp4'))).toBeUndefined();
    expect(await archive.resolve(null)).toBeUndefined();
    expect(await archive.resolve(undefined)).toBeUndefined();
  });
});

describe('deleteRecord', () => {
  it('removes the folder with all it holds and leaves the others', async () => {
    inRoot('abc/source.mp4');
    inRoot('abc/nested/source.mp4.part');
    inRoot('other/source.m4a');
    const { archive } = makeArchive();
    await archive.deleteRecord('abc');
    expect(tree()).toEqual(['other', 'other/source.m4a']);
  });

  it('completes for an id that has no folder', async () => {
    const { archive } = makeArchive();
    await expect(archive.deleteRecord('never-archived')).resolves.toBeUndefined();
  });

  it.each(['', '.', '..', 'a/b', '../x'])('refuses the id %j before touching anything', async (id) => {
    // Seen from the root, the id "../x" leads to exactly this folder, so a delete that skipped the
    // id check would remove it.
    file('support/x/source.mp4');
    const { archive, touched } = makeArchive();
    await expect(archive.deleteRecord(id)).rejects.toMatchObject({ name: 'ArgumentError', argumentName: 'recordId', invalidValue: id });
    expect(touched.supportDir).toBe(0);
    expect(existsSync(join(supportDir(), 'x', 'source.mp4'))).toBe(true);
  });
});

describe('cleanupOrphans', () => {
  it('keeps only the folders rows name, minus their ".part" files, and removes everything else', async () => {
    inRoot('abc/source.mp4');
    inRoot('abc/source.mp4.part');
    inRoot('abc/sub/leftover.part');
    inRoot('abc/sub/notes.txt');
    inRoot('def/source.m4a');
    inRoot('abs/x');
    inRoot('x/source.mp4');
    inRoot('loose.mp4/source.mp4');
    inRoot('orphan/source.mp4');
    inRoot('stray.mp4');
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(root(), 'link'));
    const { archive } = makeArchive();

    // Of these, only "abc" and "def" name a folder, the latter once "a/.." is folded away. An
    // absolute path, a path with a single part and one that starts with ".." name none, so "abs",
    // "loose.mp4" and "x" go although folders of those names exist.
    await archive.cleanupOrphans(['abc/source.mp4', null, undefined, '/abs/x', 'loose.mp4', '../x/y', 'a/../def/source.m4a']);

    // The ".part" files are removed at any depth of a kept folder, but other files in it, such as
    // the notes, stay.
    expect(tree()).toEqual(['abc', 'abc/source.mp4', 'abc/sub', 'abc/sub/notes.txt', 'def', 'def/source.m4a']);
    // The link went, not what it pointed to.
    expect(existsSync(join(dir, 'elsewhere'))).toBe(true);
  });

  it('creates a missing root and finds nothing to do', async () => {
    const { archive } = makeArchive();
    await archive.cleanupOrphans([]);
    expect(tree()).toEqual([]);
  });
});

describe('claims: a folder being filled, or waiting for its row, belongs to its process', () => {
  const claimsDir = (): string => join(supportDir(), 'locks', 'media');

  it('another archive on the home leaves a claimed folder alone until its row is stored, then cleans it as usual', async () => {
    const filling = makeArchive().archive;
    // A second instance knows nothing of the claims the first holds in memory, so it can learn of
    // them only from the lock file, as another process would.
    const other = makeArchive().archive;
    const relPath = await filling.archive(() => false, 'fresh', file('in/Clip.mp4', 'video'));
    inRoot('fresh/leftover.part');

    await other.cleanupOrphans([]);
    // Even the leftover ".part" file survives: a claimed folder is skipped entirely, since such a
    // file could be a copy still being written.
    expect(tree()).toEqual(['fresh', 'fresh/leftover.part', 'fresh/source.mp4']);

    // The row was stored just after the other process first read the rows: the second reading keeps the folder.
    await filling.recordStored('fresh');
    // The first list is empty, so the folder counts as unnamed until the second reading names it;
    // it is then cleaned like any kept folder and loses its ".part" file.
    await other.cleanupOrphans([], () => Promise.resolve([relPath]));
    expect(tree()).toEqual(['fresh', 'fresh/source.mp4']);
    // Now neither reading names the folder and no claim covers it, so it is removed.
    await other.cleanupOrphans([], () => Promise.resolve([]));
    expect(tree()).toEqual([]);
    expect(readdirSync(claimsDir())).toEqual([]);
  });

  it.each([
    ['a failed copy', async (archive: MediaArchive) => archive.archive(() => true, 'r', file('in/a.mp4')).catch(() => undefined)],
    ['a deleted record', async (archive: MediaArchive) => {
      await archive.archive(() => false, 'r', file('in/a.mp4'));
      await archive.deleteRecord('r');
    }],
  ])('%s lets go of its claim', async (_name, act) => {
    const { archive } = makeArchive();
    await act(archive);
    expect(readdirSync(claimsDir())).toEqual([]);
  });

  it('the claim of a process that is gone counts for nothing, and is swept', async () => {
    inRoot('dead/source.mp4.part');
    mkdirSync(claimsDir(), { recursive: true });
    // The process id is 4,195,081, above the 4,194,304 that Linux allows at most, so no running
    // process there can own this claim. The lock's name ties it to the folder "dead", which no row
    // names.
    writeFileSync(join(claimsDir(), 'dead.lock'), JSON.stringify({ pid: 2 ** 22 + 777, purpose: 'media', token: 't' }));
    await makeArchive().archive.cleanupOrphans([]);
    expect(tree()).toEqual([]);
    expect(readdirSync(claimsDir())).toEqual([]);
  });
});

describe('_validateRecordId', () => {
  // Only the exact names "." and ".." are special; without a separator, other dots are ordinary
  // characters in a folder name. The refused ids are covered by the tests of `archive` and
  // `deleteRecord`.
  it.each(['abc', '0f6c2d1e-5a4b-4c3d-8e2f-1a2b3c4d5e6f', '.hidden', 'a..b', '...'])('accepts %j', (id) => {
    expect(() => _validateRecordId(id)).not.toThrow();
  });
});
