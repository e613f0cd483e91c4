import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CancelSignal } from './download-support.ts';
import type { DownloadKind, ModelDef } from './model-def.ts';

/** The folder under the models folder that holds archives being fetched. */
export const ARCHIVE_FOLDER = '.downloads';

// Names inside an archive that could land outside the folder it is unpacked in.
function unsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]/).some((part) => part === '..');
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Unpacks model archives with the system tar or unzip. Each model's running unpacker is registered, so that a
 * cancellation can kill it.
 */
export class ArchiveUnpacker {
  private readonly _unpackers = new Map<string, ChildProcess>();

  constructor(
    private readonly _tar: string,
    private readonly _unzip: string,
    private readonly _cancelled: (id: string) => boolean,
  ) {}

  /** Kills the model's running unpacker, if any. */
  cancel(id: string): void {
    const unpacker = this._unpackers.get(id);
    this._unpackers.delete(id);
    unpacker?.kill('SIGKILL');
  }

  forget(id: string): void {
    this._unpackers.delete(id);
  }

  private _checkCancel(id: string): void {
    if (this._cancelled(id)) throw new CancelSignal();
  }

  // Runs one unpacker command in the target folder; registered so that a cancellation kills it.
  private _run(id: string, command: string, args: readonly string[], cwd: string): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      this._unpackers.set(id, child);
      if (this._cancelled(id)) child.kill('SIGKILL');
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.on('error', (error) => {
        if (this._unpackers.get(id) === child) this._unpackers.delete(id);
        reject(new Error(`Extract failed: ${error.message}`));
      });
      child.on('close', (code) => {
        if (this._unpackers.get(id) === child) this._unpackers.delete(id);
        resolve({ code: code ?? -1, stdout, stderr });
      });
    });
  }

  /** Unpacks the archive into `target`, refusing entries that could reach outside it. */
  async unpack(id: string, kind: DownloadKind, partPath: string, target: string): Promise<void> {
    const zip = kind === 'zip';
    // The entries are checked before anything is written: none may name a place outside the target, and
    // only plain files and folders are unpacked, so no link can lead a later entry elsewhere.
    const names = zip
      ? await this._run(id, this._unzip, ['-Z1', partPath], target)
      : await this._run(id, this._tar, ['-tjf', partPath], target);
    this._checkCancel(id);
    if (names.code !== 0) throw new Error(`Extract failed: ${names.stderr}`);
    const kinds = zip
      ? await this._run(id, this._unzip, ['-Z', '-l', partPath], target)
      : await this._run(id, this._tar, ['-tvjf', partPath], target);
    this._checkCancel(id);
    if (kinds.code !== 0) throw new Error(`Extract failed: ${kinds.stderr}`);
    for (const name of names.stdout.split('\n').filter((line) => line !== '')) {
      if (unsafeEntryName(name)) throw new Error(`Extract failed: entry outside the target folder: ${name}`);
    }
    const typeLines = zip
      ? kinds.stdout.split('\n').filter((line) => /^\S[-rwxsStT]{9}\s/.test(line))
      : kinds.stdout.split('\n').filter((line) => line !== '');
    const linked = typeLines.find((line) => !line.startsWith('-') && !line.startsWith('d'));
    if (linked !== undefined) throw new Error(`Extract failed: archive entry is not a plain file or folder: ${linked}`);

    const result = zip
      ? await this._run(id, this._unzip, ['-o', partPath, '-d', target], target)
      : await this._run(id, this._tar, ['xjf', partPath], target);
    this._checkCancel(id);
    if (result.code !== 0) throw new Error(`Extract failed: ${result.stderr}`);
  }
}

/** An archive whose one top folder holds the catalogue files: the files move up and the folder goes. */
export async function liftSingleFolder(model: ModelDef, target: string): Promise<void> {
  const entries = await readdir(target, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory());
  if (folders.length !== 1) return;
  const folder = join(target, (folders[0] as (typeof folders)[number]).name);
  const inside = await readdir(folder, { withFileTypes: true });
  const plain = inside.filter((entry) => entry.isFile()).map((entry) => entry.name);
  if (!model.files.every((file) => plain.includes(file.name))) return;
  for (const name of plain) await rename(join(folder, name), join(target, name));
  await rm(folder, { recursive: true, force: true });
}
