import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CliContext } from '../../src/cli/cli-context.ts';
import { main } from '../../src/cli/main.ts';
import { setDebugLogging, setLogSink } from '../../src/core/log.ts';

export const VOXTIDE_BIN = fileURLToPath(new URL('../../bin/voxtide.js', import.meta.url));

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * A folder the command sees mounted read-only (in a mount namespace of its own), so that even root meets a home it
   * cannot write; processes only, and only as root.
   */
  readOnlyFolder?: string;
}

function cliEnv(options: CliOptions): NodeJS.ProcessEnv {
  return { ...process.env, VOXTIDE_DEBUG: '', ...options.env };
}

/** Sets `isTTY` on the standard streams for the length of `work`, and puts it back. */
async function withStreamsAsPipes<T>(work: () => Promise<T>): Promise<T> {
  const streams = [process.stdout, process.stderr];
  const before = streams.map((stream) => Object.getOwnPropertyDescriptor(stream, 'isTTY'));
  for (const stream of streams) Object.defineProperty(stream, 'isTTY', { value: false, configurable: true, writable: true });
  try {
    return await work();
  } finally {
    streams.forEach((stream, i) => {
      const descriptor = before[i];
      if (descriptor === undefined) delete (stream as { isTTY?: boolean }).isTTY;
      else Object.defineProperty(stream, 'isTTY', descriptor);
    });
  }
}

/**
 * Runs the `voxtide` command line in this process, as the process would with its output going to pipes and
 * nothing on standard input: what it prints, and its exit code. For the commands' logic; what only a process
 * shows (its start, signals, a closed pipe, other users, several processes on one home) is for startCli and
 * runCliProcess.
 */
export async function runCli(args: readonly string[], options: Omit<CliOptions, 'readOnlyFolder'> = {}): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  const ctx: CliContext = {
    out: (text) => void (stdout += text),
    err: (text) => void (stderr += text),
    cwd: options.cwd ?? process.cwd(),
    env: cliEnv(options),
    prompt: (question) => {
      stderr += question;
      return Promise.resolve(undefined);
    },
  };
  // --verbose lines go where the process would print them.
  setLogSink((line) => void (stderr += `${line}\n`));
  try {
    const code = await withStreamsAsPipes(() => main(args, ctx));
    return { code, stdout, stderr };
  } catch (error) {
    // The process would print the uncaught error and exit with 1.
    return { code: 1, stdout, stderr: `${stderr}${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n` };
  } finally {
    setDebugLogging(false);
    setLogSink((line) => console.error(line));
  }
}

/** A `voxtide` command running in its own process. */
export interface CliProcess {
  readonly pid: number | undefined;
  /** What it has written so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves when it has ended, with everything it wrote. */
  readonly exited: Promise<CliRun>;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts the real `voxtide` command as a separate process. */
export function startCli(args: readonly string[], options: CliOptions = {}): CliProcess {
  const command = [process.execPath, VOXTIDE_BIN, ...args];
  const [file = process.execPath, ...rest] =
    options.readOnlyFolder === undefined
      ? command
      : ['unshare', '--mount', '--', 'sh', '-c', 'mount --bind -o ro "$1" "$1" && shift && exec "$@"', 'sh', options.readOnlyFolder, ...command];
  const child = spawn(file, rest, {
    cwd: options.cwd,
    env: cliEnv(options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<CliRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  return {
    pid: child.pid,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    kill: (signal = 'SIGTERM') => void child.kill(signal),
  };
}

/** Runs the real `voxtide` command as a separate process, to its end. */
export function runCliProcess(args: readonly string[], options: CliOptions = {}): Promise<CliRun> {
  return startCli(args, options).exited;
}
