/*
 * Checks the exact wording storageFailureText gives for each kind of storage failure, and that it
 * stays silent about the rest. No database or disk is touched: the helpers build plain Error
 * objects with the fields the function reads, some wrapped in an outer error. The first table
 * expects a text, the second expects undefined.
 */
import { describe, expect, it } from 'vitest';
import { LockTimeoutError } from '../../platform/process-lock.ts';
import { storageFailureText } from './storage-failure.ts';
import { DatabaseOpenError, NEWER_HISTORY_MESSAGE, NewerHistoryError } from './subtitle-db.ts';

const HOME = '/home/ana/.local/share/voxtide';

function sqliteError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The path matters as much as the code: a file-system code counts only when its path lies inside
 * the home.
 */
function fsError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code, path });
}

/**
 * Puts the telling error one step down the `cause` chain, where the function has to walk to find
 * it.
 */
const opened = (cause: Error): Error => new DatabaseOpenError('Cannot open the history database', { cause });

describe('storageFailureText', () => {
  it.each([
    ['a file that is not a database', opened(sqliteError('SQLITE_NOTADB', 'file is not a database')), 'the history database is damaged (file is not a database)'],
    ['a malformed database', sqliteError('SQLITE_CORRUPT', 'database disk image is malformed'), 'the history database is damaged (database disk image is malformed)'],
    ['a read-only database', sqliteError('SQLITE_READONLY', 'attempt to write a readonly database'), 'the Voxtide home is read-only'],
    ['a home folder that cannot be written', opened(fsError('EACCES', `${HOME}/databases/database/voxtide.db.lock`)), 'the Voxtide home is read-only'],
    ['a read-only file system', fsError('EROFS', `${HOME}/support`), 'the Voxtide home is read-only'],
    ['a full disk', sqliteError('SQLITE_FULL', 'database or disk is full'), 'the disk that holds the Voxtide home is full'],
    ['a newer history', opened(new NewerHistoryError(['subtitle_records.media_type'])), NEWER_HISTORY_MESSAGE],
    ['another process that keeps the database', opened(new LockTimeoutError('x.lock', { pid: 1, startedAt: undefined, purpose: 'open', token: 't' })), 'the history database is busy in another Voxtide process; try again'],
    ['a busy database', sqliteError('SQLITE_BUSY', 'database is locked'), 'the history database is busy in another program; try again'],
  ])('%s', (_name, error, text) => {
    expect(storageFailureText(error, HOME)).toBe(text);
  });

  // The sibling folder shows why a plain prefix test would not do: relative to the home it is
  // `../voxtide-old/x`, which begins with `../` and so counts as outside.
  it.each([
    ['a file outside the home', fsError('EACCES', '/home/ana/talk.srt')],
    ['a sibling folder whose name begins like the home', fsError('EACCES', `${HOME}-old/x`)],
    ['an error of another kind', new TypeError('x is undefined')],
  ])('says nothing of %s', (_name, error) => {
    expect(storageFailureText(error, HOME)).toBeUndefined();
  });
});
