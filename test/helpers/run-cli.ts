import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const VOXTIDE_BIN = fileURLToPath(new URL('../../bin/voxtide.js', import.meta.url));

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs the command as another user (the tests use it, as root, to meet a home they cannot write). */
  uid?: number;
  gid?: number;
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
  const child = spawn(process.execPath, [VOXTIDE_BIN, ...args], {
    cwd: options.cwd,
    env: { ...process.env, VOXTIDE_DEBUG: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    uid: options.uid,
    gid: options.gid,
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
export function runCli(args: readonly string[], options: CliOptions = {}): Promise<CliRun> {
  return startCli(args, options).exited;
}
