// Runs the loopback model hub in a process of its own (for benchmarks, where serving must not share the
// measured process's event loop, or for trying the command line by hand). Prints the hub's URL on the first line of stdout; ends with stdin.
import { startModelHub } from './model-hub-server.ts';

const [root, rate] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: model-hub-process.ts ROOT [BYTES_PER_SECOND]');
const hub = await startModelHub({ root, bytesPerSecond: rate === undefined ? undefined : Number(rate) });
process.stdout.write(`${hub.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void hub.close().then(() => process.exit(0)));
