import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildState as projectBuildState } from './build-state.js';

// In the past, so that files added or removed now count as changes made after the build.
const BUILT_AT = new Date(Date.now() - 3_600_000);
const BEFORE = new Date(BUILT_AT.getTime() - 60_000);
const AFTER = new Date(BUILT_AT.getTime() + 60_000);

let root: string;

// Laid out as this project's command-line build.
const buildState = (at: string) =>
  projectBuildState(at, { output: 'dist/node', sources: ['src'], inputs: ['tsconfig.json', 'scripts/build-node.mjs'] });

function write(relative: string, when: Date = BEFORE, text = '// source\n'): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  utimesSync(path, when, when);
}

function setTime(relative: string, when: Date): void {
  utimesSync(join(root, relative), when, when);
}

/** A project built at BUILT_AT from sources all older than that. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voxtide-build-state-'));
  for (const file of ['tsconfig.json', 'scripts/build-node.mjs', 'src/cli/main.ts', 'src/core/log.ts', 'src/core/log.test.ts']) write(file);
  write('dist/node/entries.json', BUILT_AT, JSON.stringify({ 'src/cli/main.ts': 'cli.js', 'src/core/asr/asr-worker.ts': 'asr-worker.js' }));
  write('dist/node/.build-stamp', BUILT_AT);
  for (const dir of ['src/cli', 'src/core', 'src']) setTime(dir, BEFORE);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('buildState', () => {
  it('counts a build as current when nothing it reads changed after it', () => {
    expect(buildState(root).isCurrent()).toBe(true);
  });

  it.each<[string, () => void]>([
    ['the build never finished', () => unlinkSync(join(root, 'dist/node/.build-stamp'))],
    ['a source was edited', () => setTime('src/core/log.ts', AFTER)],
    ['a source was added', () => write('src/core/new-module.ts', BEFORE) /* its folder's time moves */],
    ['a source was removed', () => unlinkSync(join(root, 'src/cli/main.ts'))],
    ['the build script was edited', () => setTime('scripts/build-node.mjs', AFTER)],
    ['the compiler options were edited', () => setTime('tsconfig.json', AFTER)],
  ])('counts the build as stale when %s', (_label, change) => {
    change();
    expect(buildState(root).isCurrent()).toBe(false);
  });

  it('ignores an edited test, which the build leaves out', () => {
    setTime('src/core/log.test.ts', AFTER);
    expect(buildState(root).isCurrent()).toBe(true);
  });

  it('watches every source folder of a build, and leaves out tests of either kind', () => {
    write('web/main.tsx');
    write('web/page.test.tsx');
    setTime('web', BEFORE);
    write('dist/web/.build-stamp', BUILT_AT);
    const web = () => projectBuildState(root, { output: 'dist/web', sources: ['web', 'src'], inputs: [] });
    expect(web().isCurrent()).toBe(true);
    setTime('web/page.test.tsx', AFTER);
    expect(web().isCurrent()).toBe(true);
    setTime('web/main.tsx', AFTER);
    expect(web().isCurrent()).toBe(false);
  });

  it('keeps its answer until told to forget it', () => {
    const state = buildState(root);
    expect(state.isCurrent()).toBe(true);
    setTime('src/core/log.ts', AFTER);
    expect(state.isCurrent()).toBe(true);
    state.forget();
    expect(state.isCurrent()).toBe(false);
  });

  it('names the bundle of an entry point while the build is current, and none for other modules', () => {
    const state = buildState(root);
    const built = (relative: string): string | undefined => state.builtModulePath(join(root, relative));
    expect(built('src/core/asr/asr-worker.ts')).toBe(join(root, 'dist/node/asr-worker.js'));
    expect(built('src/core/log.ts')).toBeUndefined();
    expect(built('test/fixtures/workers/echo-worker.ts')).toBeUndefined();
    setTime('src/core/log.ts', AFTER);
    state.forget();
    expect(built('src/core/asr/asr-worker.ts')).toBeUndefined();
  });
});
