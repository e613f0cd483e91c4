import { resolve } from 'node:path';
import { TextFileError, readTextFile, writeFileAtomic } from '../platform/text-files.ts';
import { CliError, type CliContext } from './cli-context.ts';

/**
 * Reads a text file the user named, relative to the working folder; a bad file becomes one clear line, and a file
 * read as Windows-1252 a warning line.
 */
export async function readCliTextFile(path: string, ctx: CliContext): Promise<string> {
  try {
    const { text, encoding } = await readTextFile(resolve(ctx.cwd, path));
    if (encoding === 'windows-1252') ctx.err(`voxtide: warning: ${path} is not UTF-8; read as Windows-1252\n`);
    return text;
  } catch (error) {
    if (error instanceof TextFileError) throw new CliError(`${path}: ${error.message}`);
    throw error;
  }
}

/** Writes a result to standard output ("-") or atomically to the named file. */
export async function writeCliOutput(text: string, output: string, ctx: CliContext): Promise<void> {
  if (output === '-') {
    ctx.out(text);
    return;
  }
  try {
    await writeFileAtomic(resolve(ctx.cwd, output), text);
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'error';
    throw new CliError(`cannot write ${output} (${code})`);
  }
}
