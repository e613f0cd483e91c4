// A real Voxtide server on a home and a free port, in its own process, for the history benchmark: it prints one
// JSON line with its origin and access token, then answers "lag" lines on standard input with the longest
// event-loop delay (ms) since the last one. The end of standard input stops it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startServer } from '../src/server/serve.ts';

const home = process.argv[2];
if (home === undefined) throw new Error('usage: history-server-process.ts HOME');
const server = await startServer({ home, env: {}, port: 0, host: '127.0.0.1', log: (line) => console.error(line) });
// The first use opens (and upgrades) the database: done before any figure is taken.
await server.voxtide.subtitleDb.database;
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const url = new URL(server.startUrl);
console.log(JSON.stringify({ origin: url.origin, token: url.searchParams.get('token') }));
const lines = createInterface({ input: process.stdin, terminal: false });
lines.on('line', (line) => {
  if (line !== 'lag') return;
  console.log(JSON.stringify({ maxDelayMs: delay.max / 1e6 }));
  delay.reset();
});
lines.on('close', () => {
  delay.disable();
  void server.close().then(() => process.exit(0));
});
