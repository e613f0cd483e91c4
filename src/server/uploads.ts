import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A picked file copied into the server's temporary folder. Its name is for display only. */
export interface UploadedFile {
  readonly id: string;
  readonly path: string;
  readonly fileName: string;
  readonly sizeBytes: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;

/** The lower-case extension of a display name when it is a plain one, so tools that look at names see it. */
function safeExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return SAFE_EXTENSION.test(extension) ? `.${extension}` : '';
}

export function isUploadId(id: string): boolean {
  return UUID.test(id);
}

/** Uploads by server-made id; the stored file's name is made by the server too, never taken from the client. */
export class UploadStore {
  private readonly files = new Map<string, UploadedFile>();

  constructor(private readonly tmpDir: () => Promise<string>) {}

  async receive(body: Readable, fileName: string): Promise<UploadedFile> {
    const id = randomUUID();
    const folder = join(await this.tmpDir(), 'uploads', id);
    await mkdir(folder, { recursive: true });
    const path = join(folder, `source${safeExtension(fileName)}`);
    try {
      await pipeline(body, createWriteStream(path, { flags: 'wx' }));
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    const file: UploadedFile = { id, path, fileName, sizeBytes: (await stat(path)).size };
    this.files.set(id, file);
    return file;
  }

  get(id: string): UploadedFile | undefined {
    return this.files.get(id);
  }

  async remove(id: string): Promise<void> {
    const file = this.files.get(id);
    if (file === undefined) return;
    this.files.delete(id);
    await rm(join(file.path, '..'), { recursive: true, force: true });
  }
}
