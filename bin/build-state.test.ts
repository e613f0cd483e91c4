import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_NAME, buildState } from './build-state.js';

// In the past, so that files added or removed now count as changes made after the build.
const BUILT_AT = new Date(Date.now() - 3_600_000);
const BEFORE = new Date(BUILT_AT.getTime() - 60_000);
const AFTER = new Date(BUILT_AT.getTime() + 60_000);

let root: string;

function write(relative: string, when: Date = BEFORE): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '// source\n');
  utimesSync(path, when, when);
}

function setTime(relative: string, when: Date): void {
  utimesSync(join(root, relative), when, when);
}

/** A project built at BUILT_AT from sources all older than that. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voxtide-build-state-'));
  for (const file of ['tsconfig.json', 'tsconfig.build.json', 'src/cli/main.ts', 'src/core/log.ts', 'src/core/log.test.ts']) write(file);
  write(`dist/${BUILD_STAMP_NAME}`, BUILT_AT);
  for (const dir of ['src/cli', 'src/core', 'src']) setTime(dir, BEFORE);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('buildState', () => {
  it('counts a build as current when nothing it reads changed after it', () => {
    expect(buildState(root).isCurrent()).toBe(true);
  });

  it.each<[string, () => void]>([
    ['the build never finished', () => unlinkSync(join(root, 'dist', BUILD_STAMP_NAME))],
    ['a source was edited', () => setTime('src/core/log.ts', AFTER)],
    ['a source was added', () => write('src/core/new-module.ts', BEFORE) /* the folder's time moves */],
    ['a source was removed', () => unlinkSync(join(root, 'src/cli/main.ts'))],
    ['the build configuration was edited', () => setTime('tsconfig.build.json', AFTER)],
    ['the shared compiler options were edited', () => setTime('tsconfig.json', AFTER)],
  ])('counts the build as stale when %s', (_label, change) => {
    change();
    expect(buildState(root).isCurrent()).toBe(false);
  });

  it('ignores an edited test, which the build leaves out', () => {
    setTime('src/core/log.test.ts', AFTER);
    expect(buildState(root).isCurrent()).toBe(true);
  });

  it('keeps its answer until told to forget it', () => {
    const state = buildState(root);
    expect(state.isCurrent()).toBe(true);
    setTime('src/core/log.ts', AFTER);
    expect(state.isCurrent()).toBe(true);
    state.forget();
    expect(state.isCurrent()).toBe(false);
  });

  it('maps a module to its built JavaScript only where a current build has one', () => {
    const state = buildState(root);
    const cases: [string, string | undefined][] = [
      [join(root, 'src/core/asr/asr-worker.ts'), join(root, 'dist/core/asr/asr-worker.js')],
      // A built module names its workers by their source names.
      [join(root, 'dist/core/asr/asr-worker.ts'), join(root, 'dist/core/asr/asr-worker.js')],
      [join(root, 'test/fixtures/workers/echo-worker.ts'), undefined],
      [join(root, 'src/platform/sherpa-onnx-node.d.ts'), undefined],
      [join(root, 'src/plain.js'), undefined],
      [join(root, 'src-other/module.ts'), undefined],
    ];
    expect(cases.map(([path]) => state.builtModulePath(path))).toEqual(cases.map(([, built]) => built));
    setTime('src/core/log.ts', AFTER);
    state.forget();
    expect(state.builtModulePath(join(root, 'src/core/asr/asr-worker.ts'))).toBeUndefined();
    expect(state.builtModulePath(join(root, 'dist/core/asr/asr-worker.ts'))).toBe(join(root, 'dist/core/asr/asr-worker.js'));
  });
});
