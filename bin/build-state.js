// Whether the JavaScript that `npm run build:node` writes into dist/ is current, and where a source module's
// built form lives. Plain JavaScript, so that the command can ask before anything needs compiling.
import { readdirSync, statSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { URL, fileURLToPath } from 'node:url';

/** Written last by a successful build; its modification time is the moment the build read the sources. */
export const BUILD_STAMP_NAME = '.node-build';
/** Files besides src/ that change what the build writes. */
const BUILD_INPUTS = ['tsconfig.json', 'tsconfig.build.json'];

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

function isInside(dir, path) {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The build of the project in `root`: its sources in src/, its JavaScript in dist/. */
export function buildState(root) {
  const sourceDir = join(root, 'src');
  const buildDir = join(root, 'dist');
  const stamp = join(buildDir, BUILD_STAMP_NAME);
  let current;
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
    /** True when dist/ holds a finished build and nothing it was built from has changed since (asked once). */
    isCurrent,
    /** Forgets the answer, for a process that has just built or waits for a build. */
    forget: () => {
      current = undefined;
    },
    /**
     * The built JavaScript for a TypeScript module under src/ (while the build is current) or under dist/ (a
     * built module naming a sibling by its source name), or undefined when it must be compiled on load.
     */
    builtModulePath: (path) => {
      if (!path.endsWith('.ts') || path.endsWith('.d.ts')) return undefined;
      const js = `${path.slice(0, -'.ts'.length)}.js`;
      if (isInside(buildDir, path)) return js;
      if (isInside(sourceDir, path) && isCurrent()) return join(buildDir, relative(sourceDir, js));
      return undefined;
    },
  };
}

/** This project's build. */
export const projectBuild = buildState(fileURLToPath(new URL('../', import.meta.url)));
