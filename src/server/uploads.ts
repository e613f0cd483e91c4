import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from '../platform/file-modes.ts';
import { HeldLock, liveLockOwner, tryAcquireLock } from '../platform/process-lock.ts';

/** A picked file copied into the server's temporary folder. Its name is for display only. */
export interface UploadedFile {
  readonly id: string;
  readonly path: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  /** The page session that made it, when the page said. */
  readonly owner: string | undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;
/** In each upload's folder: the lock file that names the server process holding it. */
const HOLDER_FILE = 'holder.lock';

/** The lower-case extension of a display name when it is a plain one, so tools that look at names see it. */
function safeExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return SAFE_EXTENSION.test(extension) ? `.${extension}` : '';
}

/** A random UUID as the server makes them (uploads) and pages make them (their session). */
export function isUuid(id: string): boolean {
  return UUID.test(id);
}

export const isUploadId = isUuid;

/**
 * Uploads by server-made id; the stored file's name is made by the server too, never taken from the client.
 * An upload lives until it is removed, its page's session ends, or the server starts again.
 */
export class UploadStore {
  private readonly files = new Map<string, UploadedFile>();
  private readonly holds = new Map<string, HeldLock>();

  constructor(private readonly tmpDir: () => Promise<string>) {}

  private async root(): Promise<string> {
    return join(await this.tmpDir(), 'uploads');
  }

  async receive(body: Readable, fileName: string, owner?: string): Promise<UploadedFile> {
    const id = randomUUID();
    const folder = join(await this.root(), id);
    await mkdir(folder, { recursive: true, mode: OWNER_ONLY_DIR });
    const path = join(folder, `source${safeExtension(fileName)}`);
    const hold = await tryAcquireLock(join(folder, HOLDER_FILE), 'upload');
    try {
      await pipeline(body, createWriteStream(path, { flags: 'wx', mode: OWNER_ONLY_FILE }));
    } catch (error) {
      if (hold instanceof HeldLock) await hold.release();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    if (hold instanceof HeldLock) this.holds.set(id, hold);
    const file: UploadedFile = { id, path, fileName, sizeBytes: (await stat(path)).size, owner };
    this.files.set(id, file);
    return file;
  }

  get(id: string): UploadedFile | undefined {
    return this.files.get(id);
  }

  async remove(id: string): Promise<void> {
    const file = await this.take(id);
    if (file !== undefined) await rm(join(file.path, '..'), { recursive: true, force: true });
  }

  /**
   * Hands an upload over to another owner (the generation queue): the store and its page forget it, and the
   * caller moves its file away before the next start removes what is left in the uploads folder.
   */
  async take(id: string): Promise<UploadedFile | undefined> {
    const file = this.files.get(id);
    if (file === undefined) return undefined;
    this.files.delete(id);
    await this.holds.get(id)?.release();
    this.holds.delete(id);
    return file;
  }

  /** Removes the uploads a page made; gives how many. */
  async removeOwnedBy(owner: string): Promise<number> {
    const owned = [...this.files.values()].filter((file) => file.owner === owner);
    for (const file of owned) await this.remove(file.id);
    return owned.length;
  }

  /**
   * At start: removes every upload left behind, by an earlier run of this server or one that died. Folders
   * of another server that is still running on the same home are left to it.
   */
  async removeLeftovers(): Promise<number> {
    const root = await this.root();
    const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
    let removed = 0;
    for (const entry of entries) {
      if (this.files.has(entry.name)) continue;
      const folder = join(root, entry.name);
      const holder = entry.isDirectory() ? await liveLockOwner(join(folder, HOLDER_FILE)).catch(() => undefined) : undefined;
      if (holder !== undefined && holder.pid !== process.pid) continue;
      await rm(folder, { recursive: true, force: true });
      removed++;
    }
    return removed;
  }
}
