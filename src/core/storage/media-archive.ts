import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { ArgumentError } from '../errors.ts';
import { InsufficientStorageException, STORAGE_MARGIN_BYTES } from '../device/storage-info.ts';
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

/** Private copies of source media, one folder per history record, named by the record id. */
export class MediaArchive implements RecordMediaStore {
  constructor(
    private readonly _options: {
      /** The application-support folder; the archive lives in its "media" folder. */
      supportDir: () => Promise<string>;
      storage: FreeSpaceSource;
      chunkBytes?: number;
    },
  ) {}

  async _root(): Promise<string> {
    const root = join(await this._options.supportDir(), 'media');
    await mkdir(root, { recursive: true });
    return root;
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
    await mkdir(folder, { recursive: true });

    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(partial, 'w');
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
  }

  /** Removes every folder no record names, stray files in the root, and unfinished copies in kept folders. */
  async cleanupOrphans(mediaRelPaths: readonly (string | null | undefined)[]): Promise<void> {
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
    const root = await this._root();
    for (const entry of await readdir(root)) {
      const path = join(root, entry);
      const info = await lstat(path);
      if (!info.isDirectory()) await rm(path, { force: true });
      else if (!keep.has(entry)) await rm(path, { recursive: true, force: true });
      else await removePartFiles(path);
    }
  }
}
