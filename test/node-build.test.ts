// The command line as `npm run build:node` bundles it (the test run builds it first when it is stale).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectBuild } from '../bin/build-state.js';

interface Output {
  imports: { path: string; kind: string; external?: boolean }[];
}

const metafile = JSON.parse(readFileSync(join(projectBuild.buildDir, 'metafile.json'), 'utf8')) as { outputs: Record<string, Output> };
const entries = JSON.parse(readFileSync(projectBuild.manifest, 'utf8')) as Record<string, string>;

/** The packages an output loads before it runs: its own static imports and theirs, not what it loads later. */
function packagesLoadedAtStart(file: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (output: string): void => {
    if (seen.has(output)) return;
    seen.add(output);
    for (const { path, kind, external } of metafile.outputs[output]?.imports ?? []) {
      if (kind !== 'import-statement') continue;
      if (external === true) packages.add(path);
      else visit(path);
    }
  };
  visit(`dist/node/${file}`);
  return packages;
}

describe('the bundled command line', () => {
  it('starts with commander alone: the services, the server and their packages load with the commands that use them', () => {
    const packages = [...packagesLoadedAtStart(entries['src/cli/main.ts'] ?? '')];
    expect(packages.filter((name) => !name.startsWith('node:')).sort()).toEqual(['../../bin/build-state.js', 'commander']);
  });

  it('has a bundle for every worker the sources fork', () => {
    expect(Object.keys(entries)).toEqual(
      expect.arrayContaining(['src/core/asr/asr-worker.ts', 'src/core/audio/vad-worker.ts', 'src/core/llm/llama-worker.ts']),
    );
  });
});
