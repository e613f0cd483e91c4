import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { OWNER_ONLY_DIR } from '../platform/file-modes.ts';
import type { UploadedFile } from './uploads.ts';

// A folder another server on the same home has just made may not have its row yet.
const YOUNG_FOLDER_MS = 60_000;

/**
 * The queue's own copies of picked files, `support/queue/<uuid>/source.<ext>`: unlike uploads they outlive the
 * page and a restart, until their item has ended.
 */
export class QueueMedia {
  constructor(private readonly root: () => Promise<string>) {}

  /** Moves an upload's file in; gives its new path. */
  async adopt(upload: UploadedFile): Promise<string> {
    const folder = join(await this.root(), randomUUID());
    await mkdir(folder, { recursive: true, mode: OWNER_ONLY_DIR });
    const path = join(folder, basename(upload.path));
    await rename(upload.path, path);
    await rm(dirname(upload.path), { recursive: true, force: true });
    return path;
  }

  /** Removes a copy made here; any other path is left alone. */
  async remove(path: string): Promise<void> {
    const folder = await this.folderOf(path);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }

  /** Removes the copies no kept item names (left by items whose end a crash cut short). */
  async removeUnused(kept: readonly string[]): Promise<void> {
    const root = await this.root();
    const keep = new Set<string>();
    for (const path of kept) {
      const folder = await this.folderOf(path);
      if (folder !== undefined) keep.add(folder);
    }
    const now = Date.now();
    for (const name of await readdir(root).catch(() => [] as string[])) {
      const folder = join(root, name);
      if (keep.has(folder)) continue;
      const info = await stat(folder).catch(() => undefined);
      if (info !== undefined && now - info.mtimeMs > YOUNG_FOLDER_MS) await rm(folder, { recursive: true, force: true });
    }
  }

  /** The copy's own folder, directly under the root; undefined for a path elsewhere. */
  private async folderOf(path: string): Promise<string | undefined> {
    const root = resolve(await this.root());
    const rel = relative(root, resolve(path));
    const parts = rel.split(sep);
    if (rel === '' || rel.startsWith('..') || parts.length !== 2) return undefined;
    return join(root, parts[0] ?? '');
  }
}
