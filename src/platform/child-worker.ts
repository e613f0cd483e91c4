import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { projectBuild } from '../../bin/build-state.js';
import { AsyncQueue } from '../core/async-queue.ts';
import { debugLog, isDebugLogging } from '../core/log.ts';
import { LineTail } from './media-tools.ts';
import { isEnvelope, type FromWorker, type ToWorker } from './worker-protocol.ts';

/** What the parent's port receives from a worker, in order. */
export type WorkerEvent =
  | { kind: 'message'; value: unknown }
  /** The worker died: an uncaught error, or an exit by a signal or a non-zero code (with its last stderr lines). */
  | { kind: 'error'; error: string }
  /** The worker's process has ended; always the last event. */
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null };

export interface WorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderrTail: string[];
}

export interface ChildWorkerOptions {
  /** A name for diagnostics. */
  name?: string;
  /** How many lines of the worker's standard error to keep for the exit report. */
  stderrLines?: number;
  env?: NodeJS.ProcessEnv;
  /** Further Node.js options for the worker's process. */
  nodeOptions?: readonly string[];
}

// Workers are TypeScript modules. They start from their bundle in dist/node/ while the build is current; otherwise
// the child process compiles them on load with tsx, as bin/voxtide.js does. The loader is looked up only then,
// not on every start of the command line.
let tsxLoader: string | undefined;

function tsxLoaderUrl(): string {
  tsxLoader ??= pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return tsxLoader;
}

/** The file to fork for a worker module, and the loader it needs. */
export function workerStart(entry: URL): { path: string; execArgv: string[] } {
  const path = fileURLToPath(entry);
  const built = projectBuild.builtModulePath(path);
  if (built !== undefined) return { path: built, execArgv: [] };
  return { path, execArgv: path.endsWith('.ts') ? ['--import', tsxLoaderUrl()] : [] };
}

/**
 * A background worker in a child process of its own: started with one message, talking over a message
 * port, reporting a crash and its exit, and killed at once with SIGKILL. A worker that dies takes nothing
 * else with it; its exit code and last stderr lines become the error.
 */
export class ChildWorker {
  readonly name: string;
  /** Settles when the process has started, or fails when it cannot be started. */
  readonly started: Promise<void>;
  /** Settles when the process has ended and its output is read. */
  readonly exited: Promise<WorkerExit>;
  private readonly child: ChildProcess;
  private readonly events = new AsyncQueue<WorkerEvent>();
  private crashReported = false;
  private readonly stderr: LineTail;

  private constructor(entry: URL, start: unknown, options: ChildWorkerOptions) {
    this.name = options.name ?? entry.pathname.split('/').pop() ?? 'worker';
    this.stderr = new LineTail(options.stderrLines ?? 20);
    const { path, execArgv } = workerStart(entry);
    this.child = fork(path, [], {
      execArgv: [...execArgv, ...(options.nodeOptions ?? [])],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: options.env ?? process.env,
    });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.stderr.push(chunk));
    this.started = new Promise<void>((resolve, reject) => {
      this.child.once('spawn', () => resolve());
      this.child.once('error', (error) => reject(error));
    });
    // A failed start is reported through `started`; keep it from counting as unhandled here.
    this.started.catch(() => undefined);
    this.child.on('error', (error) => debugLog(`[Worker] ${this.name}: ${error.message}`));
    this.child.on('message', (message: unknown) => this.onMessage(message));
    this.exited = new Promise<WorkerExit>((resolve) => {
      // Not the 'close' event: Node never sends it for a child whose channel the parent disconnected.
      let exitStatus: { code: number | null; signal: NodeJS.Signals | null } | undefined;
      let stderrDone = this.child.stderr === null;
      let finished = false;
      const finish = (): void => {
        if (finished || exitStatus === undefined) return;
        finished = true;
        const exit = { ...exitStatus, stderrTail: this.stderr.snapshot() };
        if (!this.crashReported && (exit.signal !== null || exit.code !== 0)) {
          this.push({ kind: 'error', error: describeExit(exit) });
        }
        this.push({ kind: 'exit', code: exit.code, signal: exit.signal });
        // Events already queued stay readable; the port closes once they are read.
        this.events.end();
        resolve(exit);
      };
      this.child.stderr?.once('close', () => {
        stderrDone = true;
        finish();
      });
      this.child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        exitStatus = { code, signal };
        // A process the worker started may still hold its stderr open; do not wait long for it.
        if (stderrDone) finish();
        else setTimeout(finish, 200).unref();
      });
    });
    if (start instanceof Promise) {
      // The process starts now and waits; a start message that cannot be made ends it.
      start.then(
        (value: unknown) => this.sendStart(value),
        () => this.kill(),
      );
    } else {
      this.sendStart(start);
    }
  }

  private sendStart(start: unknown): void {
    if (!this.child.connected) return;
    const envelope: ToWorker = { t: 'start', value: start, debug: isDebugLogging() };
    this.child.send(envelope, (error) => {
      if (error !== null) debugLog(`[Worker] ${this.name}: start message not delivered: ${error.message}`);
    });
  }

  /**
   * Starts the worker module `entry` (which calls runWorker) and sends it `start`. Given a promise, the process
   * starts at once and gets what the promise gives when it settles; a rejected promise kills it.
   */
  static start(entry: URL, start: unknown, options: ChildWorkerOptions = {}): ChildWorker {
    return new ChildWorker(entry, start, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The next event, or undefined once the port is closed and drained. */
  next(): Promise<WorkerEvent | undefined> {
    return this.events.next();
  }

  send(value: unknown): void {
    if (!this.child.connected) return;
    const envelope: ToWorker = { t: 'message', value };
    this.child.send(envelope);
  }

  /** Stops receiving: pending and later events are dropped, and the worker is told to finish. */
  close(): void {
    if (this.events.isClosed) return;
    this.events.close();
    if (this.child.connected) this.child.disconnect();
  }

  /** Ends the worker at once (SIGKILL) and closes the port. */
  kill(): void {
    this.close();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private onMessage(message: unknown): void {
    if (!isEnvelope<FromWorker>(message, ['message', 'log', 'uncaught'])) return;
    switch (message.t) {
      case 'log':
        debugLog(message.line);
        return;
      case 'uncaught':
        this.crashReported = true;
        this.push({ kind: 'error', error: message.error });
        return;
      case 'message':
        this.push({ kind: 'message', value: message.value });
    }
  }

  private push(event: WorkerEvent): void {
    this.events.push(event);
  }
}

/** "exited with code 255" or "was killed by SIGABRT", then the last lines of standard error. */
export function describeExit(exit: WorkerExit): string {
  const how = exit.signal !== null ? `worker was killed by ${exit.signal}` : `worker exited with code ${String(exit.code)}`;
  const tail = exit.stderrTail.slice(-5).join(' | ');
  return tail === '' ? how : `${how}: ${tail}`;
}
