#!/usr/bin/env node
// Runs the command as bundled into dist/node/ by `npm install`. In a clone whose build is missing or older than the
// sources, tsx compiles the TypeScript on load instead (slower to start, same behaviour).
import { projectBuild } from './build-state.js';

let main;
if (projectBuild.isCurrent()) {
  ({ main } = await import('../dist/node/cli.js'));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/cli/main.ts'));
}
process.exitCode = await main(process.argv.slice(2));
