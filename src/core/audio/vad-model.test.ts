import { readFileSync, statSync } from 'node:fs';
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
    expect(await resolveVadModelPath(dirs)).toBe(path);
    log.stop();
    expect(log.lines).toEqual([`[VAD] extracted model to ${path} (2327524 bytes)`]);
  });

  it('uses a file already there unchanged, even when it differs from the asset', async () => {
    const dirs = appDirectories({ home: dir.path });
    const path = join(dir.path, 'documents', 'models', 'silero-vad', 'silero_vad.onnx');
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, 'a model of the user’s own');
    expect(await resolveVadModelPath(dirs)).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('a model of the user’s own');
  });

  it('says how to install a missing asset', async () => {
    const dirs = appDirectories({ home: dir.path });
    await expect(resolveVadModelPath(dirs, { assetPath: join(dir.path, 'nothing.onnx') })).rejects.toThrow(
      /not installed .*nothing\.onnx: ENOENT.*"npm install"/,
    );
  });
});
