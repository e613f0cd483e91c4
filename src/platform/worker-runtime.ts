import { debugLog, setDebugLogging, setLogSink } from '../core/log.ts';
import { isEnvelope, type FromWorker, type ToWorker } from './worker-protocol.ts';

/** The worker's side of its port to the parent. */
export interface ParentPort {
  /** Sends a message; settles once it has been handed to the channel. */
  send(value: unknown): Promise<void>;
  /** Messages the parent sends after the start message. */
  onMessage(listener: (value: unknown) => void): void;
}

type GarbageCollection = (options?: { type: 'major' | 'minor' }) => void;
const gc = (globalThis as { gc?: GarbageCollection }).gc;

/**
 * Runs a garbage collection now, in a worker started with --expose-gc (the option `nodeOptions` of
 * ChildWorker); false without one. Native memory held by unreachable binding objects goes only when a
 * collection finds them, and a worker whose JavaScript heap stays small rarely collects by itself. A young
 * collection ('minor', about a millisecond) finds objects made since the last one.
 */
export function collectGarbage(type: 'major' | 'minor'): boolean {
  if (gc === undefined) return false;
  gc({ type });
  return true;
}

function post(envelope: FromWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    if (process.send === undefined || !process.connected) {
      reject(new Error('no parent channel'));
      return;
    }
    process.send(envelope, undefined, {}, (error) => (error === null ? resolve() : reject(error)));
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Runs a worker module's body in a process started by ChildWorker: waits for the start message, calls
 * `body` with it, and ends the process when the body has finished or the parent has gone. An uncaught
 * error is reported to the parent before the process exits with code 1.
 */
export function runWorker(body: (start: unknown, port: ParentPort) => Promise<void> | void): void {
  if (process.send === undefined) throw new Error('runWorker needs a process started with an IPC channel');
  const listeners: ((value: unknown) => void)[] = [];
  const port: ParentPort = {
    send: (value) => post({ t: 'message', value }),
    onMessage: (listener) => void listeners.push(listener),
  };
  const crash = (error: unknown): void => {
    const report = errorText(error);
    process.stderr.write(`${report}\n`);
    post({ t: 'uncaught', error: report }).finally(() => process.exit(1));
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
  // Without its parent a worker has no one to answer.
  process.on('disconnect', () => process.exit(0));
  let started = false;
  process.on('message', (message: unknown) => {
    if (!isEnvelope<ToWorker>(message, ['start', 'message'])) return;
    if (message.t === 'message') {
      for (const listener of listeners) listener(message.value);
      return;
    }
    if (started) return;
    started = true;
    if (message.debug) {
      setDebugLogging(true);
      setLogSink((line) => void post({ t: 'log', line }).catch(() => undefined));
    }
    Promise.resolve()
      .then(() => body(message.value, port))
      .then(
        () => process.disconnect(),
        (error: unknown) => {
          debugLog(`[Worker] ${errorText(error)}`);
          crash(error);
        },
      );
  });
}
