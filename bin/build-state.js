// Whether the JavaScript that `npm run build:node` bundles into dist/node/ is current, and which built file
// runs a source module. Plain JavaScript, so that the command can ask before anything needs compiling.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { URL, fileURLToPath } from 'node:url';

/** Files besides src/ that change what the build writes. */
const BUILD_INPUTS = ['tsconfig.json', 'scripts/build-node.mjs'];

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

// Directories count too: adding, removing or renaming a file changes its directory's time. Tests are not built.
function changedSince(dir, limit) {
  if ((mtimeOf(dir) ?? 0) > limit) return true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (changedSince(path, limit)) return true;
    } else if (!entry.name.endsWith('.test.ts') && (mtimeOf(path) ?? 0) > limit) {
      return true;
    }
  }
  return false;
}

/** The build of the project in `root`: its sources in src/, its bundles in dist/node/. */
export function buildState(root) {
  const sourceDir = join(root, 'src');
  const buildDir = join(root, 'dist', 'node');
  /** Written last by a successful build; its modification time is the moment the build read the sources. */
  const stamp = join(buildDir, '.build-stamp');
  /** The built file of each entry point, by its source path under the project. */
  const manifest = join(buildDir, 'entries.json');
  let current;
  let entries;
  const isCurrent = () => {
    if (current === undefined) {
      const built = mtimeOf(stamp);
      current =
        built !== undefined &&
        !BUILD_INPUTS.some((name) => (mtimeOf(join(root, name)) ?? 0) > built) &&
        !changedSince(sourceDir, built);
    }
    return current;
  };
  return {
    root,
    sourceDir,
    buildDir,
    stamp,
    manifest,
    /** True when dist/node/ holds a finished build and nothing it was built from has changed since (asked once). */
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

/** This project's build. */
export const projectBuild = buildState(fileURLToPath(new URL('../', import.meta.url)));
