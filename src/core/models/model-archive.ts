import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnBound, type BoundProcess } from '../../platform/bound-process.ts';
import { isProcessAlive } from '../../platform/process-lock.ts';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import type { DownloadContext } from './download-context.ts';
import { CancelSignal, fileLength, readSmallText, writeFlushed } from './download-support.ts';
import { readyRecord } from './file-download.ts';
import type { DownloadKind, DownloadSource, ModelDef } from './model-def.ts';
import { ModelStateRecord } from './model-state.ts';
import { modelArchiveIdentity, sha256OfFile, verifyModelFiles, writeModelVerificationMarker } from './model-verification.ts';
import { dropPart, readPartFacts, requestPart } from './part-resume.ts';

/** The folder under the models folder that holds archives being fetched. */
export const ARCHIVE_FOLDER = '.downloads';

/**
 * Where a process unpacks a model's archive before the result replaces the model directory. The name carries
 * the process id, so that a start-up can tell an unpack that a dead process left from one that is running.
 */
export function unpackFolderName(modelId: string, pid = process.pid): string {
  return `${modelId}.unpack-${pid}`;
}

/** Removes the unpack folders of processes that have died; gives the names removed. */
export async function removeUnfinishedUnpacks(archiveDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(archiveDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = /\.unpack-(\d+)$/.exec(name);
    if (match === null || isProcessAlive(Number(match[1]), undefined)) continue;
    await rm(join(archiveDir, name), { recursive: true, force: true });
    debugLog(`[Download] removed an unfinished unpack: ${name}`);
    removed.push(name);
  }
  return removed;
}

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
 * cancellation can kill it, and it ends with this process if this process is killed.
 */
export class ArchiveUnpacker {
  private readonly _unpackers = new Map<string, BoundProcess>();

  constructor(
    private readonly _tar: string,
    private readonly _unzip: string,
    private readonly _cancelled: (id: string) => boolean,
  ) {}

  /** Kills the model's running unpacker, if any. */
  cancel(id: string): void {
    const unpacker = this._unpackers.get(id);
    this._unpackers.delete(id);
    unpacker?.kill();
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
      const bound = spawnBound(command, args, { cwd });
      const child = bound.process;
      this._unpackers.set(id, bound);
      if (this._cancelled(id)) bound.kill();
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.on('error', (error) => {
        if (this._unpackers.get(id) === bound) this._unpackers.delete(id);
        reject(new Error(`Extract failed: ${error.message}`));
      });
      child.on('close', (code) => {
        if (this._unpackers.get(id) === bound) this._unpackers.delete(id);
        // The shell reports a command it cannot find with 127.
        if (code === 127 && stderr.includes('not found')) reject(new Error(`Extract failed: ${command} is not installed`));
        else resolve({ code: code ?? -1, stdout, stderr });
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

/**
 * The archive path for one source: the archive is resumed or fetched into ".downloads", checked by its
 * length and digest (the catalogue's, or what the host published), unpacked into a folder of this process,
 * lifted out of its single top folder, verified, and only then put in place of the model directory. A kept,
 * complete archive is unpacked again without a request.
 */
export async function downloadArchive(context: DownloadContext, source: DownloadSource, unpacker: ArchiveUnpacker): Promise<void> {
  const { model, store } = context;
  const id = model.id;
  const archiveDir = join(context.modelsDir, ARCHIVE_FOLDER);
  await mkdir(archiveDir, { recursive: true });
  const partPath = join(archiveDir, `${id}.part`);
  const identityPath = join(archiveDir, `${id}.identity`);
  const identity = modelArchiveIdentity(model);
  let start = 0;
  const partLength = await fileLength(partPath);
  if ((await readSmallText(identityPath)) === identity && partLength !== undefined) {
    start = partLength;
  } else {
    await dropPart(partPath);
    await writeFlushed(identityPath, identity);
  }
  let facts = await readPartFacts(partPath);
  const known = model.archiveSize ?? facts.size;
  if (known !== undefined && start > known) {
    await dropPart(partPath);
    facts = {};
    start = 0;
  }
  let complete = known !== undefined && start > 0 && start === known;
  let count = start;
  let archiveTotal = start;
  let digest: string | undefined;
  if (!complete) {
    const answer = await requestPart(context, {
      url: source.url,
      partPath,
      start,
      facts,
      name: undefined,
      fallbackLength: model.archiveSize ?? 0,
    });
    if (answer.complete) {
      complete = true;
    } else {
      if (start > 0 && !answer.resume) debugLog(`[Download] server returned ${answer.response.status}, restarting from 0`);
      start = answer.start;
      facts = answer.facts;
      debugLog(`[Download] ${source.label}: startByte=${start}, status=${answer.response.status}, resume=${answer.resume}`);
      archiveTotal = answer.total;
      await store.upsert(
        new ModelStateRecord({
          modelId: id,
          state: 'downloading',
          downloadedBytes: start,
          totalBytes: archiveTotal,
          sourceUrl: source.url,
          updatedAt: DateTime.now(),
        }),
      );
      const expectedDigest = model.archiveSha256 ?? facts.sha256;
      const body = await context.transfers.receive(id, store, answer.response.body, {
        partPath,
        append: answer.resume,
        countAtStart: start,
        withDigest: expectedDigest !== undefined,
        onChunk: (bytes) => context.emit('downloading', bytes, archiveTotal),
        what: source.label,
      });
      digest = body.digest;
      count = start + body.received;
      if (body.received !== answer.expected) throw new Error(`Incomplete archive: ${body.received}/${answer.expected} bytes`);
    }
  }
  const onDisk = (await fileLength(partPath)) ?? 0;
  if (complete) {
    count = onDisk;
    archiveTotal = onDisk;
  }
  if ((model.archiveSize ?? facts.size ?? onDisk) !== onDisk) throw new Error('Archive size mismatch');
  const expectedDigest = model.archiveSha256?.toLowerCase() ?? facts.sha256;
  if (expectedDigest !== undefined) {
    const actual = digest ?? (await sha256OfFile(partPath, context.cancelled));
    if (actual !== expectedDigest) {
      await dropPart(partPath);
      throw new Error('Archive checksum mismatch');
    }
  }
  context.checkCancel();
  context.emit('extracting', count, archiveTotal);
  const unpacked = join(archiveDir, unpackFolderName(id));
  await rm(unpacked, { recursive: true, force: true });
  await mkdir(unpacked, { recursive: true });
  try {
    await unpacker.unpack(id, source.kind, partPath, unpacked);
    context.checkCancel();
    await liftSingleFolder(model, unpacked);
    context.checkCancel();
    if (!(await verifyModelFiles(unpacked, model, context.cancelled))) throw new Error('Extracted model is incomplete');
    context.checkCancel();
    await writeModelVerificationMarker(unpacked, model);
    context.checkCancel();
  } catch (error) {
    await rm(unpacked, { recursive: true, force: true });
    if (!(error instanceof CancelSignal)) await dropPart(partPath);
    throw error;
  }
  // The model directory changes only now, from one whole, checked model to the next.
  const target = join(context.modelsDir, model.dirName);
  await rm(target, { recursive: true, force: true });
  await rename(unpacked, target);
  await dropPart(partPath);
  await rm(identityPath, { force: true });
  await store.upsert(readyRecord(model, archiveTotal, source.url));
}
