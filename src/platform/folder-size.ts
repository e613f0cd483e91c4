import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Bytes of every plain file under the folder (links not followed); a missing folder holds 0. */
export async function plainFileBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let sum = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sum += await plainFileBytes(path);
    else if (entry.isFile()) sum += (await lstat(path).catch(() => undefined))?.size ?? 0;
  }
  return sum;
}
