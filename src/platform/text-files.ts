import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Why a file could not be read as text; `message` says why without the path, for the caller to prefix. */
export class TextFileError extends Error {
  override readonly name = 'TextFileError';
  constructor(
    message: string,
    readonly reason: 'missing' | 'not-a-file' | 'not-text' | 'unreadable',
  ) {
    super(message);
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** Reads a UTF-8 text file, with or without a byte-order mark; binary or malformed UTF-8 is refused. */
export async function readTextFile(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new TextFileError('not a file', 'not-a-file');
    bytes = await readFile(path);
  } catch (error) {
    if (error instanceof TextFileError) throw error;
    if (errorCode(error) === 'ENOENT') throw new TextFileError('no such file', 'missing');
    throw new TextFileError(`cannot be read (${errorCode(error) ?? 'error'})`, 'unreadable');
  }
  if (bytes.includes(0)) throw new TextFileError('not a text file', 'not-text');
  try {
    // The decoder drops a leading byte-order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new TextFileError('not UTF-8 text', 'not-text');
  }
}

/**
 * Writes a file under a temporary name beside it, then renames it into place, so that a failure
 * never leaves a half-written file nor destroys the one that was there.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, data, { mode: options.mode, flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
