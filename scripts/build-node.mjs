#!/usr/bin/env node
// Bundles src/ into dist/node/ beside the interface's dist/web: the command line and every worker (a module
// under src/ that calls runWorker) as entry points, with the modules they load later (the server, the services)
// split into chunks, so that a start reads a few files and compiles nothing. Packages stay in node_modules.
// Type errors are `npm run typecheck`'s job; this only emits. `--if-stale` does nothing when the build is current.
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { projectBuild } from '../bin/build-state.js';

const { root, buildDir, stamp, manifest } = projectBuild;
const sourceDir = join(root, 'src');
const LOCK = join(root, 'dist', '.node-build-lock');
const BUILD_STATE = join(root, 'bin', 'build-state.js');

const toPosix = (path) => path.split(sep).join('/');

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Takes the build lock, waiting while another live process holds it. Gives false when that process built. */
function lock() {
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(LOCK, 'wx'));
      writeFileSync(LOCK, String(process.pid));
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(LOCK, 'utf8'));
    } catch {
      // Released meanwhile.
    }
    if (Number.isInteger(holder) && holder > 0 && !isAlive(holder)) {
      rmSync(LOCK, { force: true });
      continue;
    }
    sleep(100);
    projectBuild.forget();
    if (projectBuild.isCurrent()) return false;
  }
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The command line, and every module that runs as a worker process. */
function entryPoints() {
  const entries = { cli: join(sourceDir, 'cli', 'main.ts') };
  for (const path of sourceFiles(sourceDir)) {
    if (!/^runWorker\(/m.test(readFileSync(path, 'utf8'))) continue;
    const name = basename(path, '.ts');
    if (name in entries) throw new Error(`two workers are named ${name}: ${relative(root, entries[name])} and ${relative(root, path)}`);
    entries[name] = path;
  }
  return entries;
}

// Every output file sits directly in dist/node/, two levels under the project. A module's import.meta.url
// becomes its source file's URL, so paths it takes relative to itself (assets, package.json, workers) still hold.
const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const url = `new URL(${JSON.stringify(toPosix(relative(root, args.path)))}, new URL('../../', import.meta.url)).href`;
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
    // One build-state module per process, shared with bin/voxtide.js, so both give the same answer.
    build.onResolve({ filter: /build-state\.js$/ }, (args) =>
      join(args.resolveDir, args.path) === BUILD_STATE ? { path: '../../bin/build-state.js', external: true } : undefined,
    );
  },
};

export async function buildNode({ ifStale = false } = {}) {
  if (ifStale && projectBuild.isCurrent()) return;
  if (!lock()) return;
  try {
    projectBuild.forget();
    if (ifStale && projectBuild.isCurrent()) return;
    const started = new Date();
    // Without the stamp the build counts as missing, so nothing runs a half-written dist/node meanwhile.
    rmSync(buildDir, { recursive: true, force: true });
    const entries = entryPoints();
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: entries,
      outdir: buildDir,
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      keepNames: true,
      sourcemap: true,
      metafile: true,
      logLevel: 'warning',
      plugins: [sourceUrls],
    });
    const outputs = {};
    for (const [out, meta] of Object.entries(result.metafile.outputs)) {
      if (meta.entryPoint !== undefined) outputs[toPosix(meta.entryPoint)] = basename(out);
    }
    writeFileSync(manifest, `${JSON.stringify(outputs, null, 2)}\n`);
    // What each output imports, and how (for the test that keeps the command's start light).
    writeFileSync(join(buildDir, 'metafile.json'), JSON.stringify(result.metafile));
    writeFileSync(stamp, `built from the sources as they were at ${started.toISOString()}\n`);
    utimesSync(stamp, started, started);
    projectBuild.forget();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await buildNode({ ifStale: process.argv.includes('--if-stale') });
  } catch (error) {
    process.stderr.write(`build:node: ${error.message}\n`);
    process.exitCode = 1;
  }
}
