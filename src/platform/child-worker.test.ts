/*
 * Runs real child processes from two fixture modules and checks the order of events their parent
 * sees: messages first, at most one error, then the exit. Most tests start a worker, read its port
 * until it is drained and compare the whole list, so an extra event fails them too. Where the
 * worker is killed, the port closes without an exit event, and the signal is read from `exited`
 * instead. The last test checks which file is forked, without starting it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log.ts';
import { childProcesses, waitFor } from '../../test/helpers/media.ts';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectBuild } from '../../bin/build-state.js';
import { ChildWorker, workerStart, type WorkerEvent } from './child-worker.ts';

// Worker processes, some compiled on load by tsx (under 3 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

const ECHO = new URL('../../test/fixtures/workers/echo-worker.ts', import.meta.url);
const FAILING = new URL('../../test/fixtures/workers/failing-worker.ts', import.meta.url);

/**
 * Reads until the port is closed and empty, which needs the worker to end or be killed; with one
 * still running this would wait forever.
 */
async function drain(worker: ChildWorker): Promise<WorkerEvent[]> {
  const events: WorkerEvent[] = [];
  for (let event = await worker.next(); event !== undefined; event = await worker.next()) events.push(event);
  return events;
}

// A test below counts child processes and expects exactly one, so none may be left over from the
// test before.
afterEach(async () => {
  await waitFor(() => childProcesses().length === 0, 5000, 'workers to end');
});

describe('ChildWorker', () => {
  it('starts with one message, exchanges messages, forwards its diagnostics and ends when told', async () => {
    const log = captureLog();
    const worker = ChildWorker.start(ECHO, { wav: '/tmp/a.wav', n: new Float32Array([0.5]) });
    await worker.started;
    const first = await worker.next();
    expect(first).toMatchObject({ kind: 'message', value: { started: { wav: '/tmp/a.wav', n: new Float32Array([0.5]) } } });
    // A bigint and a typed array pass unchanged because the channel uses advanced serialization;
    // JSON cannot carry a bigint at all.
    worker.send({ big: 2n ** 70n });
    expect(await worker.next()).toEqual({ kind: 'message', value: { echo: { big: 2n ** 70n } } });
    worker.send('stop');
    expect(await drain(worker)).toEqual([{ kind: 'exit', code: 0, signal: null }]);
    log.stop();
    // The worker's log lines go to the parent's debug log, not to the port, so they are missing
    // from the events read above.
    expect(log.lines).toContain('[TEST] started with {"wav":"/tmp/a.wav","n":{"0":0.5}}');
  });

  // The first two messages come from the worker's own report of the error, after which its bad
  // exit adds no second one. The last two are composed by the parent from the exit status and the
  // last stderr lines, joined by " | ".
  it.each([
    ['an error thrown by the body', 'throw', /^Error: the body threw$/],
    ['an error thrown outside the body', 'uncaught', /^RangeError: thrown later, outside the body$/],
    ['an exit with a non-zero code, with its last stderr lines', 'exit-code', /^worker exited with code 3: first line \| about to leave with code 3$/],
    ['death by a signal', 'abort', /^worker was killed by SIGABRT/],
  ])('reports %s as one error, then the exit', async (_label, how, message) => {
    const worker = ChildWorker.start(FAILING, how);
    const events = await drain(worker);
    expect(events).toHaveLength(2);
    const [error, exit] = events;
    expect(error?.kind === 'error' ? error.error : undefined).toMatch(message);
    expect(exit?.kind).toBe('exit');
  });

  it('reports a worker that ends without a word only by its exit', async () => {
    expect(await drain(ChildWorker.start(FAILING, 'quiet'))).toEqual([{ kind: 'exit', code: 0, signal: null }]);
  });

  it('given its start message as a promise, starts at once and gets the message when it comes; a rejected one kills it', async () => {
    // A promise's executor runs synchronously, so `give` is the real resolver before the worker is
    // even forked.
    let give: (value: unknown) => void = () => undefined;
    const later = ChildWorker.start(ECHO, new Promise((resolve) => (give = resolve)));
    await later.started;
    expect(childProcesses()).toHaveLength(1);
    give({ wav: '/tmp/b.wav' });
    expect(await later.next()).toMatchObject({ kind: 'message', value: { started: { wav: '/tmp/b.wav' } } });
    later.send('stop');
    await drain(later);

    let refuse: (error: Error) => void = () => undefined;
    const never = ChildWorker.start(ECHO, new Promise((_resolve, reject) => (refuse = reject)));
    await never.started;
    refuse(new Error('no audio'));
    // Killing closes the port and drops later events, so the reader gets undefined, not an exit
    // event.
    expect(await never.next()).toBeUndefined();
    expect(await never.exited).toMatchObject({ signal: 'SIGKILL' });
  });

  it('kill ends the process at once and closes the port', async () => {
    const worker = ChildWorker.start(FAILING, 'hang');
    await worker.started;
    // The read is already waiting when the kill comes, which shows that closing the port releases
    // a waiting reader.
    const pending = worker.next();
    worker.kill();
    expect(await pending).toBeUndefined();
    expect(await worker.exited).toMatchObject({ signal: 'SIGKILL' });
  });
});

describe('workerStart', () => {
  it('starts a worker of the sources from its bundle, and any other TypeScript through tsx', () => {
    // The test run builds first when the build is stale.
    expect(projectBuild.isCurrent()).toBe(true);
    expect(workerStart(new URL('../core/asr/asr-worker.ts', import.meta.url))).toEqual({
      path: join(projectBuild.buildDir, 'asr-worker.js'),
      execArgv: [],
    });
    // The fixture has no bundle, so its own path is forked with the tsx loader.
    expect(workerStart(ECHO)).toEqual({ path: fileURLToPath(ECHO), execArgv: ['--import', expect.stringMatching(/\/tsx\//)] });
  });
});
