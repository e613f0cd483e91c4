// Whether the builds in dist/ are current (the command line and workers that `npm run build:node` bundles into
// dist/node/, the interface that `npm run build:web` writes into dist/web/), and which built file runs a source
// module. Plain JavaScript, so that the command can ask before anything needs compiling.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { URL, fileURLToPath } from 'node:url';

/** Written last by a successful build; its modification time is the moment the build read the sources. */
export const BUILD_STAMP_NAME = '.build-stamp';

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

// Directories count too: adding, removing or renaming a file changes its directory's time. Tests are not built.
function changedSince(dir, limit) {
  const dirTime = mtimeOf(dir);
  if (dirTime === undefined) return false;
  if (dirTime > limit) return true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (changedSince(path, limit)) return true;
    } else if (!/\.test\.tsx?$/.test(entry.name) && (mtimeOf(path) ?? 0) > limit) {
      return true;
    }
  }
  return false;
}

/**
 * A build of the project in `root`: what it writes goes to `output`, what it reads is the folders `sources` and the
 * files `inputs` (all relative to the project).
 */
export function buildState(root, { output, sources, inputs }) {
  const buildDir = join(root, output);
  const stamp = join(buildDir, BUILD_STAMP_NAME);
  /** The built file of each entry point, by its source path under the project. */
  const manifest = join(buildDir, 'entries.json');
  let current;
  let entries;
  const isCurrent = () => {
    if (current === undefined) {
      const built = mtimeOf(stamp);
      current =
        built !== undefined &&
        !inputs.some((name) => (mtimeOf(join(root, name)) ?? 0) > built) &&
        !sources.some((dir) => changedSince(join(root, dir), built));
    }
    return current;
  };
  return {
    root,
    buildDir,
    stamp,
    manifest,
    /** True when the output holds a finished build and nothing it was built from has changed since (asked once). */
    isCurrent,
    /** Forgets the answers, for a process that has just built or waits for a build. */
    forget: () => {
      current = undefined;
      entries = undefined;
    },
    /** The bundle that runs the source module at `path` (an entry point) while the build is current. */
    builtModulePath: (path) => {
      if (!isCurrent()) return undefined;
      entries ??= JSON.parse(readFileSync(manifest, 'utf8'));
      const name = entries[relative(root, path).split(sep).join('/')];
      return typeof name === 'string' ? join(buildDir, name) : undefined;
    },
  };
}

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** The command line, the server and the workers. */
export const projectBuild = buildState(ROOT, { output: 'dist/node', sources: ['src'], inputs: ['tsconfig.json', 'scripts/build-node.mjs'] });

/** The interface, which imports modules of src/ too. */
export const webBuild = buildState(ROOT, { output: 'dist/web', sources: ['web', 'src'], inputs: ['tsconfig.json', 'package-lock.json'] });
