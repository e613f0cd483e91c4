// Runs test/helpers/storage-child.ts as a separate process, so that tests can kill it part-way or let it
// hold a lock that this process must wait for.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DateTime } from '../../src/models/date-time.ts';
import { SubtitleRecord } from '../../src/models/subtitle-record.ts';

const CHILD_SCRIPT = fileURLToPath(new URL('./storage-child.ts', import.meta.url));

export type StorageChildTask =
  | { task: 'insert-loop'; databasePath: string }
  | { task: 'hold-lock'; databasePath: string }
  | {
      task: 'archive';
      databasesDir: string;
      supportDir: string;
      sourcePath: string;
      recordId: string;
      chunkBytes: number;
      /** Write the record's row, naming the copy, before the copy starts. */
      rowFirst: boolean;
      /** Between the finished copy and the row insert, say "copied" and wait for the end of stdin. */
      pauseBeforeInsert?: boolean;
    }
  /** Say "ready", wait for the end of stdin, then open the home's database and insert one record. */
  | { task: 'open-insert'; databasesDir: string; supportDir: string; recordId: string }
  /** Take a process lock, say "locked", and let go at the end of stdin. */
  | { task: 'hold-process-lock'; path: string; purpose: string };

/** The record that the insert loop writes as its `i`-th; big enough that one insert spans many pages. */
export function loopRecord(i: number): SubtitleRecord {
  const cue = `${i}\n00:00:01,000 --> 00:00:02,000\nline ${i}\n\n`;
  return new SubtitleRecord({
    id: `loop-${String(i).padStart(6, '0')}`,
    fileName: `take ${i}.mp4`,
    srtContent: cue.repeat(2000 + i),
    durationSec: i + 0.5,
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 1000),
    entriesJson: `[{"index":1,"startSec":1.0,"endSec":2.0,"text":"line ${i}"}]`,
    sourceLang: 'en',
    exportFormat: 'vtt',
  });
}

export interface StorageChild {
  /** Lines the child has written to stdout so far. */
  readonly lines: string[];
  /** Resolves once some line satisfies the test. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): void;
  /** Ends the child's stdin, which tells a lock holder to let go and a waiting child to go on. */
  release(): void;
  /** Resolves with the exit code and signal when the child is gone. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startStorageChild(task: StorageChildTask): StorageChild {
  const child: ChildProcessByStdio<Writable, Readable, Readable> = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD_SCRIPT, JSON.stringify(task)],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let gone = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => {
      gone = true;
      for (const wake of waiters) wake();
      resolve({ code, signal });
    });
  });

  return {
    lines,
    exited,
    waitForLine(test, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`No matching line from the child; stderr: ${stderr}`)), timeoutMs);
        const check = (): void => {
          const line = lines.find(test);
          if (line !== undefined) finish(undefined, line);
          else if (gone) finish(new Error(`The child ended early; stderr: ${stderr}`));
        };
        function finish(error: Error | undefined, line?: string): void {
          clearTimeout(timer);
          waiters.delete(check);
          if (error || line === undefined) reject(error ?? new Error('no line'));
          else resolve(line);
        }
        waiters.add(check);
        check();
      });
    },
    kill(signal = 'SIGKILL') {
      child.kill(signal);
    },
    release() {
      child.stdin.end();
    },
  };
}

/** Polls until `test` holds; for files that another process creates. */
export async function waitUntil(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
