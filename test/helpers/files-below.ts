import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';

/**
 * Every path below `dir`, relative to it; none when `dir` is not there. A folder that goes away during the walk
 * (the server removing a cancelled copy) makes the walk start again rather than fail.
 */
export async function filesBelow(dir: string): Promise<string[]> {
  for (;;) {
    if (!existsSync(dir)) return [];
    try {
      return (await readdir(dir, { recursive: true })).sort();
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
    }
  }
}
