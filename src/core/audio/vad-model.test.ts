/*
 * Checks how the voice-activity model gets into the documents folder: copied when absent, reused
 * when it matches the packaged asset, replaced when it does not. Each test has its own temporary
 * directory as home. That keeps the tests apart even though vad-model.ts remembers checked copies
 * for the life of the process, since it does so by path; the asset's fingerprint is shared between
 * them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import { appDirectories } from '../../platform/app-directories.ts';
import { PACKAGED_VAD_MODEL, resolveVadModelPath } from './vad-model.ts';

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  await dir.remove();
});

describe('resolveVadModelPath', () => {
  it('the installed asset is the published Silero file', () => {
    expect(statSync(PACKAGED_VAD_MODEL).size).toBe(2_327_524);
  });

  it('copies the packaged asset into documents/models/silero-vad once, and logs it', async () => {
    const dirs = appDirectories({ home: dir.path });
    const log = captureLog();
    const path = await resolveVadModelPath(dirs);
    expect(path).toBe(join(dir.path, 'documents', 'models', 'silero-vad', 'silero_vad.onnx'));
    expect(readFileSync(path).equals(readFileSync(PACKAGED_VAD_MODEL))).toBe(true);
    // The second call finds the file version recorded by the first and returns before hashing or
    // logging, so the log below holds a single line.
    expect(await resolveVadModelPath(dirs)).toBe(path);
    log.stop();
    expect(log.lines).toEqual([`[VAD] extracted model to ${path} (2327524 bytes)`]);
  });

  // Garbage of the same size and the single flipped bit pass the size comparison and are caught
  // only by the SHA-256; the other three already differ in size.
  it.each<[string, (asset: Buffer) => Buffer]>([
    ['empty', () => Buffer.alloc(0)],
    ['garbage of the same size', (asset) => Buffer.alloc(asset.length, 7)],
    ['half a file', (asset) => asset.subarray(0, asset.length / 2)],
    ['one byte changed', (asset) => Buffer.concat([asset.subarray(0, 1000), Buffer.from([(asset[1000] ?? 0) ^ 1]), asset.subarray(1001)])],
    ['longer than the asset', (asset) => Buffer.concat([asset, Buffer.from('tail')])],
  ])('replaces a copy that is %s with the packaged asset', async (_name, damage) => {
    const dirs = appDirectories({ home: dir.path });
    const asset = readFileSync(PACKAGED_VAD_MODEL);
    const path = join(dir.path, 'documents', 'models', 'silero-vad', 'silero_vad.onnx');
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, damage(asset));
    const log = captureLog();
    expect(await resolveVadModelPath(dirs)).toBe(path);
    log.stop();
    expect(readFileSync(path).equals(asset)).toBe(true);
    expect(log.lines).toEqual([`[VAD] model copy ${path} does not match the packaged one; copying it again`, `[VAD] extracted model to ${path} (2327524 bytes)`]);
    // The copy is first written under a .part name, so a lone file here shows that no temporary
    // one stayed behind.
    expect(readdirSync(join(path, '..'))).toEqual(['silero_vad.onnx']);
  });

  it('checks the copy again when it changes after it was checked', async () => {
    const dirs = appDirectories({ home: dir.path });
    const path = await resolveVadModelPath(dirs);
    // The text is shorter than the model, so the recorded file version no longer fits and the copy
    // is compared afresh.
    await writeFile(path, 'damaged while the server ran');
    await resolveVadModelPath(dirs);
    expect(readFileSync(path).equals(readFileSync(PACKAGED_VAD_MODEL))).toBe(true);
  });

  it('says how to install a missing asset', async () => {
    const dirs = appDirectories({ home: dir.path });
    // The rejection comes from fingerprinting the asset, before any existing copy is looked at.
    await expect(resolveVadModelPath(dirs, { assetPath: join(dir.path, 'nothing.onnx') })).rejects.toThrow(
      /not installed .*nothing\.onnx: ENOENT.*"npm install"/,
    );
  });
});
