import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { ArgumentError, StateError } from '../errors.ts';
import { InsufficientStorageException, STORAGE_MARGIN_BYTES } from '../device/storage-info.ts';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from '../../platform/file-modes.ts';
import { HeldLock, liveLockOwner, tryAcquireLock } from '../../platform/process-lock.ts';
import type { RecordMediaStore } from './subtitle-db.ts';

/** The caller's cancellation check answered yes during a copy. */
export class MediaArchiveCancelled extends Error {
  override readonly name = 'MediaArchiveCancelled';
  constructor() {
    super('Media archive copy cancelled');
  }
}

export interface FreeSpaceSource {
  /** Free bytes where the archive lives, or undefined when the platform cannot tell. */
  getAvailableBytes(): Promise<number | undefined>;
}

/** Throws the argument error unless `recordId` can name exactly one folder directly in the root. */
export function _validateRecordId(recordId: string): void {
  const valid =
    recordId.length > 0 &&
    recordId !== '.' &&
    recordId !== '..' &&
    !recordId.includes('/') &&
    !recordId.includes('\\') &&
    !recordId.includes('\0');
  if (!valid) throw new ArgumentError('Invalid record ID', 'recordId', recordId);
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel.length > 0 && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

async function removePartFiles(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // Links are not followed: the archive never makes them, and one could lead the clean-up out of the archive.
    if (entry.isDirectory()) await removePartFiles(path);
    else if (entry.name.endsWith('.part')) await rm(path, { force: true });
  }
}

type MediaRelPaths = readonly (string | null | undefined)[];

/** The record folders that `mediaRelPaths` name. */
function namedFolders(mediaRelPaths: MediaRelPaths): Set<string> {
  const keep = new Set<string>();
  for (const value of mediaRelPaths) {
    if (value === null || value === undefined || isAbsolute(value)) continue;
    const parts = normalize(value).split(/[\\/]/).filter((part) => part.length > 0);
    const first = parts[0];
    if (parts.length < 2 || first === undefined) continue;
    try {
      _validateRecordId(first);
    } catch (error) {
      if (error instanceof ArgumentError) continue;
      throw error;
    }
    keep.add(first);
  }
  return keep;
}

/**
 * Private copies of source media, one folder per history record, named by the record id. A folder being filled
 * is claimed (a lock file naming this process) from before it exists until the record's row names it, so that
 * the clean-up of another process sharing the home leaves it alone.
 */
export class MediaArchive implements RecordMediaStore {
  private readonly _claims = new Map<string, HeldLock>();

  constructor(
    private readonly _options: {
      /** The application-support folder; the archive lives in its "media" folder. */
      supportDir: () => Promise<string>;
      storage: FreeSpaceSource;
      chunkBytes?: number;
      /** Where the claims are kept; "locks/media" in the support folder unless given. */
      claimsDir?: () => Promise<string>;
    },
  ) {}

  async _root(): Promise<string> {
    const root = join(await this._options.supportDir(), 'media');
    await mkdir(root, { recursive: true, mode: OWNER_ONLY_DIR });
    return root;
  }

  private async _claimsDir(): Promise<string> {
    return this._options.claimsDir?.() ?? join(await this._options.supportDir(), 'locks', 'media');
  }

  private async _claimPath(recordId: string): Promise<string> {
    return join(await this._claimsDir(), `${recordId}.lock`);
  }

  private async _claim(recordId: string): Promise<HeldLock> {
    const claim = await tryAcquireLock(await this._claimPath(recordId), 'media');
    if (!(claim instanceof HeldLock)) throw new StateError(`Media of record ${recordId} is being saved by process ${claim.pid}`);
    this._claims.set(recordId, claim);
    return claim;
  }

  private async _release(recordId: string): Promise<void> {
    const claim = this._claims.get(recordId);
    this._claims.delete(recordId);
    await claim?.release();
  }

  private async _isClaimed(recordId: string): Promise<boolean> {
    if (this._claims.has(recordId)) return true;
    return (await liveLockOwner(await this._claimPath(recordId))) !== undefined;
  }

  /** The record's row is written: its folder is an ordinary one from now on. */
  async recordStored(recordId: string): Promise<void> {
    await this._release(recordId);
  }

  /** Copies the media under the record's folder; the copy gets its final name only once complete. */
  async archive(isCancelled: () => boolean, recordId: string, sourcePath: string): Promise<string> {
    _validateRecordId(recordId);
    const size = (await stat(sourcePath)).size;
    const available = await this._options.storage.getAvailableBytes();
    const required = size + STORAGE_MARGIN_BYTES;
    if (available !== undefined && available < required) throw new InsufficientStorageException(required, available);

    const fileName = `source${extname(sourcePath).toLowerCase()}`;
    const relPath = `${recordId}/${fileName}`;
    const root = await this._root();
    const folder = join(root, recordId);
    const destination = join(folder, fileName);
    const partial = `${destination}.part`;
    // Claimed before the folder exists, and kept until the row is stored (or the copy is given up).
    await this._claim(recordId);

    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      await mkdir(folder, { recursive: true, mode: OWNER_ONLY_DIR });
      handle = await open(partial, 'w', OWNER_ONLY_FILE);
      const input = createReadStream(sourcePath, { highWaterMark: this._options.chunkBytes ?? 1 << 20 });
      try {
        for await (const chunk of input as AsyncIterable<Buffer>) {
          if (isCancelled()) throw new MediaArchiveCancelled();
          await handle.write(chunk);
        }
      } finally {
        input.destroy();
      }
      await handle.close();
      handle = undefined;
      if (isCancelled()) throw new MediaArchiveCancelled();
      await rename(partial, destination);
      return relPath;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await removeQuietly(partial);
      await removeQuietly(destination);
      await removeQuietly(folder);
      await this._release(recordId);
      throw error;
    }
  }

  /** The archived file of a stored relative path, when it exists inside the archive. */
  async resolve(relPath: string | null | undefined): Promise<string | undefined> {
    if (relPath === null || relPath === undefined || relPath.length === 0 || isAbsolute(relPath)) return undefined;
    const root = normalize(await this._root());
    const path = normalize(join(root, relPath));
    if (!isInside(root, path)) return undefined;
    const info = await stat(path).catch(() => undefined);
    return info?.isFile() ? path : undefined;
  }

  async deleteRecord(recordId: string): Promise<void> {
    _validateRecordId(recordId);
    const root = normalize(await this._root());
    const folder = normalize(join(root, recordId));
    if (!isInside(root, folder)) throw new ArgumentError('Invalid record ID', 'recordId', recordId);
    await rm(folder, { recursive: true, force: true });
    await this._release(recordId);
  }

  /**
   * Removes every folder no record names, stray files in the root, and unfinished copies in kept folders. Folders
   * that a live process has claimed are left alone; a folder no row named is read against `currentPaths` once more
   * before it goes, since its copy may have been finished and stored meanwhile.
   */
  async cleanupOrphans(mediaRelPaths: MediaRelPaths, currentPaths?: () => Promise<MediaRelPaths>): Promise<void> {
    const keep = namedFolders(mediaRelPaths);
    const root = await this._root();
    const unnamed: string[] = [];
    for (const entry of await readdir(root)) {
      const path = join(root, entry);
      const info = await lstat(path);
      if (!info.isDirectory()) await rm(path, { force: true });
      else if (await this._isClaimed(entry)) continue;
      else if (keep.has(entry)) await removePartFiles(path);
      else unnamed.push(entry);
    }
    // A claim is let go only after the row is stored, so a folder unclaimed above is named in a read from now on.
    const named = unnamed.length > 0 && currentPaths !== undefined ? namedFolders(await currentPaths()) : new Set<string>();
    for (const entry of unnamed) {
      if (named.has(entry)) await removePartFiles(join(root, entry));
      else await rm(join(root, entry), { recursive: true, force: true });
    }
    await this._sweepStaleClaims();
  }

  /** Claims left by processes that ended without letting go. */
  private async _sweepStaleClaims(): Promise<void> {
    const dir = await this._claimsDir();
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith('.lock')) continue;
      // Taking a claim over removes it only if its process is gone; a live one is left as it is.
      const taken = await tryAcquireLock(join(dir, name), 'sweep');
      if (taken instanceof HeldLock) await taken.release();
    }
  }
}
