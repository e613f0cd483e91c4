// TEST-ONLY. Lets tests, the command line and the browser harness install tiny stand-in models through the
// real downloader from a loopback server. Off unless VOXTIDE_TEST_CATALOGUE names a JSON file; never set it
// in normal use.
import { readFile } from 'node:fs/promises';
import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { DownloadKind, DownloadSource, ModelDef, ModelFileInfo } from './model-def.ts';

/** The test-only environment variable: the path of a JSON file of catalogue overrides. */
export const TEST_CATALOGUE_VARIABLE = 'VOXTIDE_TEST_CATALOGUE';

/** What the test-only file may replace in a catalogue model; everything else stays as compiled in. */
export interface TestModelOverride {
  readonly sizeBytes: number;
  readonly files: readonly ModelFileInfo[];
  readonly sources: readonly DownloadSource[];
  readonly archiveSize?: number | undefined;
  readonly archiveSha256?: string | undefined;
  /** Absent keeps the catalogue's revision. */
  readonly revision?: string | undefined;
}

/** The file's shape: `{ "models": { "<model id>": TestModelOverride } }`. */
export interface TestCatalogueFile {
  readonly models: Readonly<Record<string, TestModelOverride>>;
}

const KINDS: readonly DownloadKind[] = ['files', 'tar.bz2', 'zip'];

function fail(path: string, what: string): never {
  throw new FormatException(`Invalid test catalogue ${path}: ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalCount(value: unknown, path: string, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail(path, `${what} is not a byte count`);
  return value;
}

function optionalDigest(value: unknown, path: string, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) fail(path, `${what} is not a lower-case SHA-256`);
  return value;
}

function parseOverride(id: string, value: unknown, path: string): TestModelOverride {
  if (!isRecord(value)) fail(path, `"${id}" is not an object`);
  const sizeBytes = optionalCount(value.sizeBytes, path, `"${id}".sizeBytes`);
  if (sizeBytes === undefined) fail(path, `"${id}".sizeBytes is missing`);
  if (!Array.isArray(value.files) || value.files.length === 0) fail(path, `"${id}".files is not a list of files`);
  const files = value.files.map((file: unknown, i): ModelFileInfo => {
    if (!isRecord(file) || typeof file.name !== 'string' || file.name === '') fail(path, `"${id}".files[${i}] has no name`);
    return Object.freeze({
      name: file.name,
      size: optionalCount(file.size, path, `"${id}".files[${i}].size`),
      sha256: optionalDigest(file.sha256, path, `"${id}".files[${i}].sha256`),
    });
  });
  if (!Array.isArray(value.sources) || value.sources.length === 0) fail(path, `"${id}".sources is not a list of sources`);
  const sources = value.sources.map((source: unknown, i): DownloadSource => {
    if (!isRecord(source) || typeof source.url !== 'string') fail(path, `"${id}".sources[${i}] has no url`);
    const kind = KINDS.find((k) => k === source.kind);
    if (kind === undefined) fail(path, `"${id}".sources[${i}].kind is not one of ${KINDS.join(', ')}`);
    const label = typeof source.label === 'string' ? source.label : 'Test hub';
    return Object.freeze({ url: source.url, label, kind });
  });
  const revision = value.revision;
  if (revision !== undefined && revision !== null && typeof revision !== 'string') fail(path, `"${id}".revision is not text`);
  return {
    sizeBytes,
    files: Object.freeze(files),
    sources: Object.freeze(sources),
    archiveSize: optionalCount(value.archiveSize, path, `"${id}".archiveSize`),
    archiveSha256: optionalDigest(value.archiveSha256, path, `"${id}".archiveSha256`),
    revision: typeof revision === 'string' ? revision : undefined,
  };
}

/** Reads and checks a test catalogue file; an unreadable or malformed file is an error, never ignored. */
export async function readTestCatalogue(path: string): Promise<TestCatalogueFile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    fail(path, error instanceof Error ? error.message : String(error));
  }
  if (!isRecord(parsed) || !isRecord(parsed.models)) fail(path, 'no "models" object');
  const models: Record<string, TestModelOverride> = {};
  for (const [id, value] of Object.entries(parsed.models)) models[id] = parseOverride(id, value, path);
  return { models };
}

/** The catalogue with the listed models' files, sizes, digests, sources and archive fields replaced. */
export function applyTestCatalogue(models: readonly ModelDef[], overrides: TestCatalogueFile): readonly ModelDef[] {
  return Object.freeze(
    models.map((model) => {
      const override = overrides.models[model.id];
      if (override === undefined) return model;
      return Object.freeze({
        ...model,
        sizeBytes: override.sizeBytes,
        files: override.files,
        sources: override.sources,
        archiveSize: override.archiveSize,
        archiveSha256: override.archiveSha256,
        revision: override.revision ?? model.revision,
      });
    }),
  );
}

/** The warning logged whenever the test-only catalogue is on. */
export function testCatalogueWarning(path: string): string {
  return `[ModelManager] WARNING: test-only catalogue in use (${TEST_CATALOGUE_VARIABLE}=${path}); model downloads are redirected`;
}

/**
 * Applies the test-only catalogue when the environment names one, logging the warning (and handing it to
 * `warn`, for a front end that shows it); otherwise returns the catalogue unchanged.
 */
export async function withTestCatalogue(
  models: readonly ModelDef[],
  env: Readonly<Record<string, string | undefined>>,
  warn?: (line: string) => void,
): Promise<readonly ModelDef[]> {
  const path = env[TEST_CATALOGUE_VARIABLE];
  if (path === undefined || path === '') return models;
  const warning = testCatalogueWarning(path);
  debugLog(warning);
  warn?.(warning);
  return applyTestCatalogue(models, await readTestCatalogue(path));
}
