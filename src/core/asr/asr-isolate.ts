import { StateError } from '../errors.ts';
import type { ModelDef } from '../models/model-def.ts';
import { ModelRegistry } from '../models/model-registry.ts';
import type { PipelineConfig } from '../models/pipeline-config.ts';
import type { RawChunk } from '../subtitle/subtitle-merger.ts';
import { ChildWorker, type WorkerEvent } from '../../platform/child-worker.ts';
import { isReply, messageType, type AsrRequest, type ReplyMessage, type SpanStreamMessage, type ToAsrWorker } from './asr-messages.ts';
import { threadCountFor, workerInitFor } from './recognizer-config.ts';
import { AsyncQueue } from '../async-queue.ts';

const WORKER_ENTRY = new URL('./asr-worker.ts', import.meta.url);
const START_TIMEOUT_MS = 30_000;
const SAMPLE_RATE = 16000;
const DISPOSED = 'AsrIsolate disposed during initialization';

/**
 * A request found the worker gone (it crashed, was killed or exited): the state error with the stop reason,
 * of its own class so that callers can tell a dead worker from misuse.
 */
export class AsrWorkerStopped extends StateError {
  override readonly name: string = 'AsrWorkerStopped';
}

/** What the recognition client needs from the rest of the application. */
export interface AsrIsolateDeps {
  /** The directory of a verified model; fails for an unknown or missing one. */
  resolveDir(modelId: string): Promise<string>;
  /** Total device memory in MB, or undefined when unknown. */
  getTotalMB(): Promise<number | undefined>;
  /** The catalogue lookup (the model manager's catalogue); the compiled-in catalogue by default. */
  findModel?: (modelId: string) => ModelDef | undefined | Promise<ModelDef | undefined>;
  /** Limit for a worker's start; 30 s by default. */
  startTimeoutMs?: number;
}

/** A receive port: messages in order, and `undefined` once closed. */
const ReceivePort = AsyncQueue;
type ReceivePort<T> = AsyncQueue<T>;

type WithoutReplyPort<T> = T extends unknown ? Omit<T, 'replyPort'> : never;

/** How a worker's start ended: its first message, an error report, an exit, or the init port closed by `free`. */
type StartAnswer =
  | { kind: 'message'; value: unknown }
  | { kind: 'errorReport'; report: string[] }
  | { kind: 'exited'; report: string }
  | { kind: 'closed' };

/** Where the runtime's error and exit reports of one worker go; closing it drops them. */
interface ReportPorts {
  open: boolean;
}

/**
 * The client of the recognition worker: starts a worker process for a pipeline configuration, keeps it while
 * the same configuration is asked for, restarts it for another, and stops it on `free`. A generation counter
 * makes every start and every answer safe against a concurrent `free`.
 */
export class AsrIsolate {
  private worker: ChildWorker | undefined;
  private commandPort: ChildWorker | undefined;
  private pendingWorker: ChildWorker | undefined;
  private initPort: ReceivePort<StartAnswer> | undefined;
  private errorPort: ReportPorts | undefined;
  private exitPort: ReportPorts | undefined;
  private readonly activeResponsePorts = new Map<number, ReceivePort<ReplyMessage>>();
  private ready = false;
  private initTask: Promise<void> | undefined;
  private initGeneration: number | undefined;
  private generation = 0;
  private configKey: string | undefined;
  private stopReason: string | undefined;
  private nextReplyPort = 0;
  private readonly findModel: (modelId: string) => ModelDef | undefined | Promise<ModelDef | undefined>;
  private readonly startTimeoutMs: number;

  constructor(private readonly deps: AsrIsolateDeps) {
    this.findModel = deps.findModel ?? ModelRegistry.find;
    this.startTimeoutMs = deps.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  /** A worker for the configuration is ready (and answers requests). */
  get isReady(): boolean {
    return this.ready;
  }

  /** The process id of the running worker, if any. */
  get workerPid(): number | undefined {
    return this.worker?.pid;
  }

  async init(config: PipelineConfig): Promise<void> {
    if (this.ready && this.configKey === config.key) return;
    if (this.ready) this.free();
    const running = this.initTask;
    if (running === undefined) {
      const task = this._initialize(config, this.generation);
      this.initTask = task;
      this.initGeneration = this.generation;
      try {
        await task;
      } finally {
        if (this.initTask === task) {
          this.initTask = undefined;
          this.initGeneration = undefined;
        }
      }
      return;
    }
    const g = this.generation;
    const runningGeneration = this.initGeneration;
    try {
      await running;
    } catch (error) {
      if (runningGeneration === this.generation) throw error;
    }
    if (this.generation !== g) throw new StateError(DISPOSED);
    return this.init(config);
  }

  private check(g: number): void {
    if (this.generation !== g) throw new StateError(DISPOSED);
  }

  private async _initialize(config: PipelineConfig, g: number): Promise<void> {
    const model = await this.findModel(config.modelId);
    if (model === undefined) throw new StateError(`Unknown model: ${config.modelId}`);
    const dir = await this.deps.resolveDir(model.id);
    this.check(g);
    const totalMB = await this.deps.getTotalMB();
    this.check(g);
    const start = workerInitFor(model, dir, threadCountFor(model.backend, totalMB), config.recognizerLanguage);

    // --expose-gc: the worker collects after every piece, or the binding's native memory grows with each one.
    const worker = ChildWorker.start(WORKER_ENTRY, start, { name: 'asr-worker', stderrLines: 1, nodeOptions: ['--expose-gc'] });
    const initPort = new ReceivePort<StartAnswer>();
    const reports: ReportPorts = { open: true };
    const state = { completed: false, pendingFailure: undefined as string | undefined };
    this.pendingWorker = worker;
    this.initPort = initPort;
    this.errorPort = reports;
    this.exitPort = reports;
    const complete = (answer: StartAnswer): void => {
      state.completed = true;
      initPort.push(answer);
    };
    void this.pump(worker, reports, (event) => {
      if (event.kind === 'message') {
        if (!state.completed) complete({ kind: 'message', value: event.value });
        return;
      }
      const report = event.kind === 'error' ? event.error : exitText(event);
      if (!state.completed) {
        complete(event.kind === 'error' ? { kind: 'errorReport', report: [report] } : { kind: 'exited', report });
      } else if (this.ready && this.worker === worker) {
        if (event.kind === 'error') this.onWorkerError([report]);
        else this.onWorkerExit();
      } else {
        state.pendingFailure = event.kind === 'error' ? `ASR worker failed: ${report}` : `ASR worker exited during initialization: ${report}`;
      }
    });

    try {
      await worker.started;
      this.check(g);
      const answer = await this.withStartLimit(initPort.next());
      initPort.close();
      state.completed = true;
      this.check(g);
      if (answer === undefined || answer.kind === 'closed') throw new Error('ASR worker exited during initialization');
      if (answer.kind === 'errorReport') throw new Error(`ASR worker failed: ${answer.report.join(' ')}`);
      if (answer.kind === 'exited') throw new Error(`ASR worker exited during initialization: ${answer.report}`);
      if (state.pendingFailure !== undefined) throw new Error(state.pendingFailure);
      const type = messageType(answer.value);
      if (type === '_CommandPort') {
        this.worker = worker;
        this.commandPort = worker;
        this.ready = true;
        this.configKey = config.key;
        this.stopReason = undefined;
        this.pendingWorker = undefined;
        this.initPort = undefined;
        return;
      }
      if (type === '_InitError') {
        const message = (answer.value as { message?: unknown }).message;
        throw new Error(`ASR worker init failed: ${String(message)}`);
      }
      throw new Error('ASR worker returned unexpected message type');
    } catch (error) {
      initPort.close();
      reports.open = false;
      worker.kill();
      if (this.errorPort === reports) this.errorPort = undefined;
      if (this.exitPort === reports) this.exitPort = undefined;
      if (this.pendingWorker === worker) this.pendingWorker = undefined;
      if (this.initPort === initPort) this.initPort = undefined;
      throw error;
    }
  }

  private async withStartLimit<T>(answer: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`ASR worker did not start within ${Math.round(this.startTimeoutMs / 1000)} seconds`)),
        this.startTimeoutMs,
      );
    });
    try {
      return await Promise.race([answer, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads a worker's events: messages go to their reply ports, reports to `onEvent` while its ports are open. */
  private async pump(worker: ChildWorker, reports: ReportPorts, onEvent: (event: WorkerEvent) => void): Promise<void> {
    let started = false;
    for (;;) {
      const event = await worker.next();
      if (event === undefined) return;
      if (event.kind === 'message') {
        if (!started) {
          started = true;
          onEvent(event);
        } else if (isReply(event.value)) {
          const { replyPort, ...message } = event.value;
          this.activeResponsePorts.get(replyPort)?.push(message as ReplyMessage);
        }
        continue;
      }
      if (reports.open) onEvent(event);
    }
  }

  private onWorkerError(report: string[]): void {
    this.stopReason = `ASR worker error: ${report.join(' ')}`;
    this.stoppedWorkerCleanup();
  }

  private onWorkerExit(): void {
    if (this.commandPort === undefined && !this.ready) return;
    this.stopReason ??= 'ASR worker exited unexpectedly';
    this.stoppedWorkerCleanup();
  }

  private stoppedWorkerCleanup(): void {
    this.ready = false;
    this.commandPort = undefined;
    this.configKey = undefined;
    this.worker = undefined;
    this.closeResponsePorts();
    if (this.errorPort !== undefined) this.errorPort.open = false;
    if (this.exitPort !== undefined) this.exitPort.open = false;
    this.errorPort = undefined;
    this.exitPort = undefined;
  }

  private closeResponsePorts(): void {
    for (const port of this.activeResponsePorts.values()) port.close();
    this.activeResponsePorts.clear();
  }

  /** Recognises the whole WAV in fixed chunks of `chunkSec` overlapping by `overlapSec` (one piece for 0). */
  recognize(wavPath: string, chunkSec: number, onProgress: (text: string) => void, overlapSec = 0): Promise<RawChunk[]> {
    return this.request({ type: '_RecognizeRequest', wavPath, sampleRate: SAMPLE_RATE, chunkSec, overlapSec }, { onProgress });
  }

  /** Recognises each span ([start, end] seconds) as it is given. */
  recognizeSegments(wavPath: string, spans: readonly (readonly [number, number])[], onProgress: (text: string) => void): Promise<RawChunk[]> {
    const copied = spans.map(([start, end]): [number, number] => [start, end]);
    return this.request({ type: '_SegmentsRequest', wavPath, sampleRate: SAMPLE_RATE, spans: copied }, { onProgress });
  }

  /** Recognises one span; undefined when it yielded no chunk (under 0.1 s, or no samples). */
  async recognizeSegment(wavPath: string, startSec: number, endSec: number): Promise<RawChunk | undefined> {
    const chunks = await this.request({ type: '_SegmentRequest', wavPath, sampleRate: SAMPLE_RATE, startSec, endSec });
    return chunks.at(-1);
  }

  /**
   * Recognises spans while they are still being found: each span of `spans` is sent on as soon as it comes, and
   * `onPiece` gets a span's 1-based number just before it is recognised (a span under 0.1 s is skipped
   * silently). Ends once `spans` has ended and every span is recognised; fails with the error of `spans` if it
   * fails.
   */
  recognizeSpanStream(
    wavPath: string,
    spans: AsyncIterable<readonly [number, number]>,
    onPiece: (index: number) => void,
  ): Promise<RawChunk[]> {
    return this.request({ type: '_SpanStreamRequest', wavPath, sampleRate: SAMPLE_RATE }, { onPiece }, async (send, isOpen) => {
      let index = 0;
      try {
        for await (const [startSec, endSec] of spans) {
          if (!isOpen()) return;
          send({ type: '_SpanStreamPiece', index: ++index, startSec, endSec });
        }
      } finally {
        if (isOpen()) send({ type: '_SpanStreamEnd' });
      }
    });
  }

  /**
   * Sends a request and reads its answers up to the end marker. `feed`, when given, goes on sending messages
   * of the request (while `isOpen`) as the answers come in; the request fails with its error if it fails.
   */
  private async request(
    message: WithoutReplyPort<AsrRequest>,
    handlers: { onProgress?: (text: string) => void; onPiece?: (index: number) => void } = {},
    feed?: (send: (message: WithoutReplyPort<SpanStreamMessage>) => void, isOpen: () => boolean) => Promise<void>,
  ): Promise<RawChunk[]> {
    const commandPort = this.commandPort;
    if (!this.ready || commandPort === undefined) throw new StateError('AsrIsolate not initialized. Call init() first.');
    const port = new ReceivePort<ReplyMessage>();
    const replyPort = ++this.nextReplyPort;
    this.activeResponsePorts.set(replyPort, port);
    const request: ToAsrWorker = { ...message, replyPort };
    commandPort.send(request);
    const isOpen = (): boolean => this.activeResponsePorts.get(replyPort) === port && this.commandPort === commandPort;
    const fed = feed?.((part) => commandPort.send({ ...part, replyPort } satisfies ToAsrWorker), isOpen);
    // Its failure is taken up below once the worker has answered; until then it must not count as unhandled.
    fed?.catch(() => undefined);
    const chunks: RawChunk[] = [];
    try {
      for (;;) {
        const answer = await port.next();
        if (answer === undefined) throw new AsrWorkerStopped(this.stopReason ?? 'ASR worker stopped unexpectedly');
        switch (answer.type) {
          case 'progress':
            handlers.onProgress?.(answer.text);
            break;
          case 'piece':
            handlers.onPiece?.(answer.index);
            break;
          case 'chunk':
            chunks.push(answer.chunk);
            break;
          case 'end':
            await fed;
            return chunks;
          case '_ErrorResult':
            throw new Error(answer.message);
        }
      }
    } finally {
      this.activeResponsePorts.delete(replyPort);
      port.close();
    }
  }

  /** Stops the worker and every request in flight; a start in progress fails as disposed. */
  free(): void {
    this.generation++;
    const close: ToAsrWorker = { type: '_Close' };
    this.commandPort?.send(close);
    this.worker?.kill();
    this.pendingWorker?.kill();
    if (this.errorPort !== undefined) this.errorPort.open = false;
    if (this.exitPort !== undefined) this.exitPort.open = false;
    this.initPort?.close();
    this.closeResponsePorts();
    this.ready = false;
    this.commandPort = undefined;
    this.worker = undefined;
    this.pendingWorker = undefined;
    this.initPort = undefined;
    this.configKey = undefined;
    this.errorPort = undefined;
    this.exitPort = undefined;
    this.stopReason = undefined;
  }
}

function exitText(event: Extract<WorkerEvent, { kind: 'exit' }>): string {
  return event.signal !== null ? `killed by ${event.signal}` : `exit code ${String(event.code)}`;
}
