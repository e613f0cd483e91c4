import { constants, type Stats } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode } from '../errors.ts';
import { debugLog } from '../log.ts';
import { sha256OfFile } from '../models/model-verification.ts';
import type { AppDirectories } from '../../platform/app-directories.ts';

/** The Silero model installed with the application (see scripts/install-vad-model.mjs). */
export const PACKAGED_VAD_MODEL = fileURLToPath(new URL('../../../assets/silero_vad.onnx', import.meta.url));

interface Fingerprint {
  readonly size: number;
  readonly sha256: string;
}

/** Size and SHA-256 of the packaged asset. */
async function fingerprint(path: string): Promise<Fingerprint> {
  const { size } = await stat(path);
  return { size, sha256: await sha256OfFile(path) };
}

// The asset does not change while the process runs; a copy is hashed again only once its file has changed.
const assetFingerprints = new Map<string, Promise<Fingerprint>>();
const checkedCopies = new Map<string, string>();

function fileVersion(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

function assetFingerprint(assetPath: string): Promise<Fingerprint> {
  let known = assetFingerprints.get(assetPath);
  if (known === undefined) {
    known = fingerprint(assetPath).catch((error: unknown) => {
      assetFingerprints.delete(assetPath);
      throw new Error(`The voice-activity model is not installed (${assetPath}: ${errorCode(error) ?? 'error'}); run "npm install" to install it`);
    });
    assetFingerprints.set(assetPath, known);
  }
  return known;
}

/** Copies the asset under a temporary name and renames it once flushed, so that a half-written copy is never used. */
async function copyAsset(assetPath: string, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${randomBytes(4).toString('hex')}.part`;
  try {
    await copyFile(assetPath, partial, constants.COPYFILE_EXCL);
    const file = await open(partial, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * The path of the voice-activity model in the documents folder, copied there from the packaged asset. A copy
 * already there is used when its size and SHA-256 are the asset's; a damaged one (empty, cut short, changed)
 * is copied again.
 */
export async function resolveVadModelPath(dirs: AppDirectories, options: { assetPath?: string } = {}): Promise<string> {
  const path = join(await dirs.documents(), 'models', 'silero-vad', 'silero_vad.onnx');
  const assetPath = options.assetPath ?? PACKAGED_VAD_MODEL;
  const expected = await assetFingerprint(assetPath);
  const present = await stat(path).catch(() => undefined);
  if (present !== undefined) {
    if (checkedCopies.get(path) === fileVersion(present)) return path;
    if (present.size === expected.size && (await sha256OfFile(path)) === expected.sha256) {
      checkedCopies.set(path, fileVersion(present));
      return path;
    }
    debugLog(`[VAD] model copy ${path} does not match the packaged one; copying it again`);
  }
  await copyAsset(assetPath, path);
  checkedCopies.set(path, fileVersion(await stat(path)));
  debugLog(`[VAD] extracted model to ${path} (${expected.size} bytes)`);
  return path;
}
