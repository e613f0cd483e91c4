import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The history, the media copies and the access token are the user's alone. */
export const OWNER_ONLY_DIR = 0o700;
export const OWNER_ONLY_FILE = 0o600;
const GROUP_AND_OTHERS = 0o077;

async function tightenTree(path: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = join(path, entry.name);
    // Links are left alone: what they point at may not be Voxtide's.
    if (entry.isSymbolicLink()) continue;
    const info = await lstat(child).catch(() => undefined);
    if (info === undefined) continue;
    if ((info.mode & GROUP_AND_OTHERS) !== 0) await chmod(child, info.mode & 0o7777 & ~GROUP_AND_OTHERS).catch(() => undefined);
    if (info.isDirectory()) await tightenTree(child);
  }
}

/**
 * Takes every permission of group and others off a home that an earlier version (or the user) left open, and off
 * everything in it. Gives true when the home was open; a home that is not there yet, or already tight, is left.
 */
export async function tightenHome(home: string): Promise<boolean> {
  const info = await lstat(home).catch(() => undefined);
  if (info === undefined || !info.isDirectory() || (info.mode & GROUP_AND_OTHERS) === 0) return false;
  try {
    await chmod(home, info.mode & 0o7777 & ~GROUP_AND_OTHERS);
  } catch {
    // Not the owner's to change; nothing to tell.
    return false;
  }
  await tightenTree(home);
  return true;
}
