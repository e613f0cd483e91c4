#!/usr/bin/env node
// Compiles src/ (the command line, the server and the workers) into dist/ beside the interface's dist/web, so
// that nothing is compiled when Voxtide starts. Type errors are `npm run typecheck`'s job; this only emits.
// `--if-stale` does nothing when the build is already current.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { projectBuild } from '../bin/build-state.js';

const { root: PROJECT_ROOT, buildDir: BUILD_DIR, stamp: BUILD_STAMP } = projectBuild;

const LOCK = join(BUILD_DIR, '.node-build-lock');
// Everything in dist/ but these comes from this build and is removed before it.
const KEEP = new Set(['web', '.web-build-lock', '.node-build-lock']);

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
  mkdirSync(BUILD_DIR, { recursive: true });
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

export function buildNode({ ifStale = false } = {}) {
  if (ifStale && projectBuild.isCurrent()) return;
  if (!lock()) return;
  try {
    projectBuild.forget();
    if (ifStale && projectBuild.isCurrent()) return;
    const started = new Date();
    // Without the stamp the build counts as missing, so nothing runs a half-written dist/ meanwhile.
    rmSync(BUILD_STAMP, { force: true });
    for (const name of readdirSync(BUILD_DIR)) {
      if (!KEEP.has(name)) rmSync(join(BUILD_DIR, name), { recursive: true, force: true });
    }
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', join(PROJECT_ROOT, 'tsconfig.build.json'), '--noCheck'], {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`tsc failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
    writeFileSync(BUILD_STAMP, `built from the sources as they were at ${started.toISOString()}\n`);
    utimesSync(BUILD_STAMP, started, started);
    projectBuild.forget();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildNode({ ifStale: process.argv.includes('--if-stale') });
  } catch (error) {
    process.stderr.write(`build:node: ${error.message}\n`);
    process.exitCode = 1;
  }
}
