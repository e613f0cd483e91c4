import { accessSync, constants, existsSync } from 'node:fs';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import { LockTimeoutError } from '../../platform/process-lock.ts';
import { isBusyCode } from './database-open.ts';
import { NewerHistoryError } from './subtitle-db.ts';

export const READ_ONLY_HOME = 'the Voxtide home is read-only';

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let current = error; current !== undefined && current !== null && chain.length < 8; ) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

function field(error: unknown, name: 'code' | 'path' | 'syscall'): string | undefined {
  if (typeof error !== 'object' || error === null || !(name in error)) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function isInside(home: string, path: string): boolean {
  const rel = relative(home, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Whether the nearest existing folder above `path` cannot be written: a recursive mkdir on a read-only file system
 * reports the missing folder (ENOENT), not the file system.
 */
function isUnwritable(path: string): boolean {
  let folder = dirname(path);
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  try {
    accessSync(folder, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

function sqliteText(code: string, message: string): string {
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return `the history database is damaged (${message})`;
  if (code.startsWith('SQLITE_READONLY')) return READ_ONLY_HOME;
  if (code === 'SQLITE_FULL') return 'the disk that holds the Voxtide home is full';
  if (isBusyCode(code)) {
    return 'the history database is busy in another program; try again';
  }
  if (code.startsWith('SQLITE_CANTOPEN')) return `the history database cannot be opened (${message})`;
  return `the history database cannot be used (${message})`;
}

/**
 * The one line that tells the user why the home or its database cannot be used, or undefined when the failure is
 * of another kind. File-system failures count only for paths inside `home`.
 */
export function storageFailureText(error: unknown, home: string): string | undefined {
  for (const cause of causes(error)) {
    if (cause instanceof NewerHistoryError) return cause.message;
    if (cause instanceof LockTimeoutError) return 'the history database is busy in another Voxtide process; try again';
    const code = field(cause, 'code');
    if (code === undefined) continue;
    if (code.startsWith('SQLITE_')) return sqliteText(code, cause instanceof Error ? cause.message : code);
    const path = field(cause, 'path');
    if (path === undefined || !isInside(home, path)) continue;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return READ_ONLY_HOME;
    if (code === 'ENOENT' && field(cause, 'syscall') === 'mkdir' && isUnwritable(path)) return READ_ONLY_HOME;
    if (code === 'ENOSPC') return 'the disk that holds the Voxtide home is full';
  }
  return undefined;
}
