import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CancelSignal, fileLength, isDirectory, readSmallText, writeFlushed, type ShouldCancel } from './download-support.ts';
import type { ModelDef, ModelFileInfo } from './model-def.ts';

export const PARTIAL_IDENTITY = '.partial-identity';
export const VERIFIED_MARKER = '.verified';
/** What was installed: the commit and each file's length and digest, as checked (JSON). */
export const INSTALLED_RECORD = '.installed';

export interface InstalledFile {
  readonly name: string;
  readonly size: number | undefined;
  readonly sha256: string | undefined;
}

export interface InstalledRecord {
  /** The model-hub commit the files came from, when the host or the catalogue said. */
  readonly revision: string | undefined;
  readonly files: readonly InstalledFile[];
}

/**
 * What identifies the bytes of a model: the revision (or version), then each file's name, size and digest.
 * Partial files are resumed, and a ".verified" marker trusted, only while it is unchanged.
 */
export function modelFingerprint(model: ModelDef): string {
  const files = model.files.map((file) => `|${file.name}:${file.size ?? ''}:${file.sha256 ?? ''}`).join('');
  return `${model.revision ?? model.version}${files}`;
}

export function modelArchiveIdentity(model: ModelDef): string {
  return `${model.archiveSize ?? ''}:${model.archiveSha256 ?? ''}`;
}

/** The directory exists and every listed file exists and is not empty. */
export async function modelFilesAreReady(directory: string, files: readonly ModelFileInfo[]): Promise<boolean> {
  try {
    const info = await stat(directory);
    if (!info.isDirectory()) return false;
    for (const file of files) {
      const length = await fileLength(join(directory, file.name));
      if (length === undefined || length === 0) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The SHA-256 of a file as lower-case hex, read as a stream; `shouldCancel` is asked before every chunk and at the end. */
export async function sha256OfFile(path: string, shouldCancel?: ShouldCancel): Promise<string> {
  const hash = createHash('sha256');
  await hashFileInto(hash, path, shouldCancel);
  return hash.digest('hex');
}

async function hashFileInto(hash: Hash, path: string, shouldCancel?: ShouldCancel): Promise<void> {
  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream) {
      if (shouldCancel?.()) throw new CancelSignal();
      hash.update(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  if (shouldCancel?.()) throw new CancelSignal();
}

/** The file exists, is not empty, has the catalogue length and digest where those are given. */
export async function verifyModelFile(file: string, info: ModelFileInfo, shouldCancel?: ShouldCancel): Promise<boolean> {
  return verifyWithDigest(file, info, shouldCancel, undefined);
}

/** As verifyModelFile; `knownDigest` is the digest taken while the file was written, which spares reading it again. */
export async function verifyWithDigest(
  file: string,
  info: ModelFileInfo,
  shouldCancel: ShouldCancel | undefined,
  knownDigest: string | undefined,
): Promise<boolean> {
  const length = await fileLength(file);
  if (length === undefined || length === 0) return false;
  if (info.size !== undefined && length !== info.size) return false;
  if (info.sha256 === undefined) return true;
  let digest = knownDigest;
  if (digest === undefined) {
    try {
      digest = await sha256OfFile(file, shouldCancel);
    } catch (error) {
      if (error instanceof CancelSignal) throw error;
      return false;
    }
  }
  return digest === info.sha256.toLowerCase();
}

export async function modelVerificationMarkerIsValid(directory: string, model: ModelDef): Promise<boolean> {
  return (await readSmallText(join(directory, VERIFIED_MARKER))) === modelFingerprint(model);
}

export async function writeModelVerificationMarker(directory: string, model: ModelDef): Promise<void> {
  await writeFlushed(join(directory, VERIFIED_MARKER), modelFingerprint(model));
}

/** The record of what was installed in a model directory, or undefined when there is none or it cannot be read. */
export async function readInstalledRecord(directory: string): Promise<InstalledRecord | undefined> {
  const text = await readSmallText(join(directory, INSTALLED_RECORD));
  if (text === undefined) return undefined;
  try {
    const parsed = JSON.parse(text) as { revision?: unknown; files?: unknown };
    const files = Array.isArray(parsed.files) ? (parsed.files as Record<string, unknown>[]) : [];
    return {
      revision: typeof parsed.revision === 'string' && /^[0-9a-f]{40}$/.test(parsed.revision) ? parsed.revision : undefined,
      files: files
        .filter((file) => typeof file === 'object' && file !== null && typeof file.name === 'string')
        .map((file) => ({
          name: String(file.name),
          size: typeof file.size === 'number' && Number.isSafeInteger(file.size) ? file.size : undefined,
          sha256: typeof file.sha256 === 'string' && /^[0-9a-f]{64}$/.test(file.sha256) ? file.sha256 : undefined,
        })),
    };
  } catch {
    return undefined;
  }
}

export async function writeInstalledRecord(directory: string, record: InstalledRecord): Promise<void> {
  await writeFlushed(join(directory, INSTALLED_RECORD), JSON.stringify(record));
}

/** A catalogue file with the length and digest that were checked at install time filling what the catalogue leaves open. */
export function withInstalledFacts(file: ModelFileInfo, record: InstalledRecord | undefined): ModelFileInfo {
  const installed = record?.files.find((entry) => entry.name === file.name);
  return { name: file.name, size: file.size ?? installed?.size, sha256: file.sha256 ?? installed?.sha256 };
}

/**
 * Is the whole model usable? A valid ".verified" marker spares hashing the files again. `shouldCancel` is
 * asked while files are hashed; true stops the check with the cancel signal.
 */
export async function verifyModelFiles(directory: string, model: ModelDef, shouldCancel?: ShouldCancel): Promise<boolean> {
  if (!(await isDirectory(directory))) return false;
  const markerValid = await modelVerificationMarkerIsValid(directory, model);
  const record = markerValid ? undefined : await readInstalledRecord(directory);
  for (const file of model.files) {
    const path = join(directory, file.name);
    const length = await fileLength(path);
    if (length === undefined || length === 0) return false;
    if (file.size !== undefined && length !== file.size) return false;
    if (!markerValid && !(await verifyModelFile(path, withInstalledFacts(file, record), shouldCancel))) return false;
  }
  return true;
}

/**
 * Is the model installed, so that a download has nothing to do? An archive model needs its marker, which is
 * written only once an unpack has finished and been checked; its files carry no sizes or digests to go by.
 */
export async function modelIsInstalled(directory: string, model: ModelDef, shouldCancel?: ShouldCancel): Promise<boolean> {
  if (model.archiveSize !== undefined && !(await modelVerificationMarkerIsValid(directory, model))) return false;
  return verifyModelFiles(directory, model, shouldCancel);
}
