import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { decodeTextFile, type TextEncoding } from '../models/text-decoding.ts';
import { errorCode } from '../core/errors.ts';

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

/**
 * Reads a text file: UTF-8 with or without a byte-order mark, UTF-16 with one, or else Windows-1252 (the caller
 * tells the user, from `encoding`); a file with NUL characters is refused as binary.
 */
export async function readTextFile(path: string): Promise<{ text: string; encoding: TextEncoding }> {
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
  const decoded = decodeTextFile(bytes);
  if (!decoded.ok) throw new TextFileError(decoded.reason, 'not-text');
  return { text: decoded.text, encoding: decoded.encoding };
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
