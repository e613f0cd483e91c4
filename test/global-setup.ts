// Tests run the command, the workers and the interface as users do, from their builds in dist/: build whichever
// is older than its sources first.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { webBuild } from '../bin/build-state.js';
import { buildWeb } from '../src/server/web-build.ts';

export default async function setup(): Promise<void> {
  const script = fileURLToPath(new URL('../scripts/build-node.mjs', import.meta.url));
  execFileSync(process.execPath, [script, '--if-stale'], { stdio: 'inherit' });
  if (!webBuild.isCurrent()) await buildWeb();
}
