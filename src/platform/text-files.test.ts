import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextFileError, readTextFile, writeFileAtomic } from './text-files.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voxtide-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readTextFile', () => {
  it.each([
    ['plain UTF-8', Buffer.from('héllo 你好'), 'héllo 你好'],
    ['UTF-8 with a byte-order mark', Buffer.from('\uFEFFhéllo'), 'héllo'],
    ['an empty file', Buffer.alloc(0), ''],
    ['UTF-16 LE with a byte-order mark', Buffer.from('\uFEFFhé 你好', 'utf16le'), 'hé 你好'],
  ])('reads %s', async (_name, bytes, expected) => {
    await writeFile(join(dir, 'f.txt'), bytes);
    expect((await readTextFile(join(dir, 'f.txt'))).text).toBe(expected);
  });

  it('reads bytes that are not UTF-8 as Windows-1252, and says so', async () => {
    await writeFile(join(dir, 'l'), Buffer.from([0x63, 0xe9, 0x92, 0x0a]));
    expect(await readTextFile(join(dir, 'l'))).toEqual({ text: 'cé’\n', encoding: 'windows-1252' });
  });

  it.each([
    ['a missing file', async () => join(dir, 'none.txt'), 'missing'],
    ['a folder', async () => dir, 'not-a-file'],
    ['bytes with a NUL', async () => (await writeFile(join(dir, 'b'), Buffer.from([0x41, 0x00])), join(dir, 'b')), 'not-text'],
    ['malformed UTF-8 after a UTF-8 byte-order mark', async () => (await writeFile(join(dir, 'l'), Buffer.from([0xef, 0xbb, 0xbf, 0xe9])), join(dir, 'l')), 'not-text'],
  ])('refuses %s', async (_name, makePath, reason) => {
    const error = await readTextFile(await makePath()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextFileError);
    expect((error as TextFileError).reason).toBe(reason);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const path = join(dir, 'out.srt');
    await writeFile(path, 'old');
    await writeFileAtomic(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['out.srt']);
  });

  it('leaves the old content and no temporary file when the rename fails', async () => {
    // A non-empty folder in the way makes the final rename fail after the data was written.
    const path = join(dir, 'taken');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'x');
    await expect(writeFileAtomic(path, 'data')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('x');
  });

  it('applies the requested file mode', async () => {
    const path = join(dir, 'secret');
    await writeFileAtomic(path, 'token', { mode: 0o600 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
