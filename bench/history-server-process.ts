// A real Voxtide server on a home and a free port, in its own process, for the history benchmark: it prints one
// JSON line with its origin and access token, then answers "lag" lines on standard input with the longest time
// the event loop was held since the last one. The end of standard input stops it.
//
// A 1 ms timer sees every stretch the loop was held, as wall time. On a busy machine the process is also put
// aside by the system for a while now and then, which looks the same; so each stretch is also taken in the
// process's CPU time, which only work makes grow.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startServer } from '../src/server/serve.ts';

const home = process.argv[2];
if (home === undefined) throw new Error('usage: history-server-process.ts HOME');
const server = await startServer({ home, env: {}, port: 0, host: '127.0.0.1', log: (line) => console.error(line) });
// The first use opens (and upgrades) the database: done before any figure is taken.
await server.voxtide.subtitleDb.database;

let longest = { wallMs: 0, busyMs: 0 };
let last = { wall: performance.now(), cpu: process.cpuUsage() };
const ticker = setInterval(() => {
  const wall = performance.now();
  const cpu = process.cpuUsage();
  const wallMs = wall - last.wall;
  const cpuMs = (cpu.user - last.cpu.user + cpu.system - last.cpu.system) / 1000;
  longest = { wallMs: Math.max(longest.wallMs, wallMs), busyMs: Math.max(longest.busyMs, Math.min(wallMs, cpuMs)) };
  last = { wall, cpu };
}, 1);

const url = new URL(server.startUrl);
console.log(JSON.stringify({ origin: url.origin, token: url.searchParams.get('token') }));
const lines = createInterface({ input: process.stdin, terminal: false });
lines.on('line', (line) => {
  if (line !== 'lag') return;
  console.log(JSON.stringify(longest));
  longest = { wallMs: 0, busyMs: 0 };
});
lines.on('close', () => {
  clearInterval(ticker);
  void server.close().then(() => process.exit(0));
});
