import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../errors.ts';
import { captureLog } from '../log.ts';
import { tempDir } from '../../../test/helpers/media.ts';
import { ModelRegistry } from './model-registry.ts';
import { TEST_CATALOGUE_VARIABLE, withTestCatalogue } from './test-catalogue.ts';

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => void (dir = await tempDir('voxtide-testcat-')));
afterEach(() => dir.remove());

const DIGEST = 'f'.repeat(64);

describe('the test-only catalogue', () => {
  it('is off unless the variable is set', async () => {
    const log = captureLog();
    expect(await withTestCatalogue(ModelRegistry.models, {})).toBe(ModelRegistry.models);
    expect(await withTestCatalogue(ModelRegistry.models, { [TEST_CATALOGUE_VARIABLE]: '' })).toBe(ModelRegistry.models);
    log.stop();
    expect(log.lines).toEqual([]);
  });

  it('replaces the download fields of the listed models only, and warns', async () => {
    const path = join(dir.path, 'c.json');
    await writeFile(
      path,
      JSON.stringify({
        models: {
          'parakeet-tdt-110m': {
            sizeBytes: 10,
            files: [{ name: 'model.int8.onnx', size: 6, sha256: DIGEST }, { name: 'tokens.txt' }],
            sources: [{ url: 'http://127.0.0.1:9/a.tar.bz2', kind: 'tar.bz2' }],
            archiveSize: 99,
            archiveSha256: DIGEST,
          },
        },
      }),
    );
    const warnings: string[] = [];
    const log = captureLog();
    const models = await withTestCatalogue(ModelRegistry.models, { [TEST_CATALOGUE_VARIABLE]: path }, (line) => warnings.push(line));
    log.stop();
    expect(warnings).toEqual([expect.stringContaining(`test-only catalogue in use (${TEST_CATALOGUE_VARIABLE}=${path})`)]);
    expect(log.lines).toEqual(warnings);
    const ctc = models.find((m) => m.id === 'parakeet-tdt-110m');
    expect(ctc).toMatchObject({
      name: 'Parakeet 110M',
      dirName: 'parakeet-110m-ctc',
      sizeBytes: 10,
      archiveSize: 99,
      archiveSha256: DIGEST,
      files: [
        { name: 'model.int8.onnx', size: 6, sha256: DIGEST },
        { name: 'tokens.txt', size: undefined, sha256: undefined },
      ],
      sources: [{ url: 'http://127.0.0.1:9/a.tar.bz2', label: 'Test hub', kind: 'tar.bz2' }],
    });
    expect(models.find((m) => m.id === 'sense-voice')).toBe(ModelRegistry.find('sense-voice'));
  });

  it.each([
    ['not JSON', '{', /Invalid test catalogue/],
    ['no models object', '{}', /no "models" object/],
    ['a bad digest', JSON.stringify({ models: { x: { sizeBytes: 1, files: [{ name: 'a', sha256: 'ABC' }], sources: [{ url: 'u', kind: 'files' }] } } }), /lower-case SHA-256/],
    ['a bad kind', JSON.stringify({ models: { x: { sizeBytes: 1, files: [{ name: 'a' }], sources: [{ url: 'u', kind: 'rar' }] } } }), /kind is not one of/],
  ])('refuses a file with %s', async (_name, text, message) => {
    const path = join(dir.path, 'bad.json');
    await writeFile(path, text);
    const loading = withTestCatalogue(ModelRegistry.models, { [TEST_CATALOGUE_VARIABLE]: path });
    await expect(loading).rejects.toBeInstanceOf(FormatException);
    await expect(loading).rejects.toThrow(message);
  });
});
