import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

type Env = Readonly<Record<string, string | undefined>>;

const requireCjs = createRequire(import.meta.url);

// The installer packages find their platform's binary when loaded, and throw when there is none;
// load them only when no override names a binary.
function installedBinary(packageName: string): string {
  const installed = requireCjs(packageName) as { path?: unknown };
  if (typeof installed.path !== 'string') throw new Error(`${packageName} names no binary`);
  return installed.path;
}

export function ffmpegPath(env: Env = process.env): string {
  const override = env.VOXTIDE_FFMPEG;
  return override !== undefined && override !== '' ? override : installedBinary('@ffmpeg-installer/ffmpeg');
}

export function ffprobePath(env: Env = process.env): string {
  const override = env.VOXTIDE_FFPROBE;
  return override !== undefined && override !== '' ? override : installedBinary('@ffprobe-installer/ffprobe');
}

export interface ToolResult {
  /** Exit code, or null when a signal ended the process. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The last lines the tool wrote to standard error. */
  stderrTail: string[];
  /** Set when the process could not be started at all (for example ENOENT). */
  spawnError?: Error;
}

export interface ToolRun {
  readonly process: ChildProcess;
  readonly done: Promise<ToolResult>;
}

const STDERR_LINES = 12;

/** Keeps the last lines of a stream. */
export class LineTail {
  private readonly lines: string[] = [];
  private partial = '';

  constructor(private readonly keep: number) {}

  push(chunk: string): void {
    const parts = (this.partial + chunk).split(/\r\n|\r|\n/);
    this.partial = parts.pop() ?? '';
    for (const line of parts) if (line.trim() !== '') this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
  }

  snapshot(): string[] {
    const all = this.partial.trim() === '' ? [...this.lines] : [...this.lines, this.partial];
    return all.slice(-this.keep);
  }
}

/** Starts a command-line tool with no input, collecting its standard output and the end of its standard error. */
export function runTool(path: string, args: readonly string[], options: { captureStdout?: boolean } = {}): ToolRun {
  const child = spawn(path, args, { stdio: ['ignore', options.captureStdout === true ? 'pipe' : 'ignore', 'pipe'] });
  const done = new Promise<ToolResult>((resolve) => {
    const stdout: string[] = [];
    const stderr = new LineTail(STDERR_LINES);
    let spawnError: Error | undefined;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => stdout.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
    child.on('error', (error) => (spawnError = error));
    child.on('close', (code, signal) => {
      resolve({ code, signal, stdout: stdout.join(''), stderrTail: stderr.snapshot(), spawnError });
    });
  });
  return { process: child, done };
}

/** One line saying how a tool run failed. */
export function describeFailure(tool: string, result: ToolResult): string {
  if (result.spawnError !== undefined) return `${tool} could not be started: ${result.spawnError.message}`;
  const how = result.signal !== null ? `was killed by ${result.signal}` : `exited with code ${String(result.code)}`;
  const tail = result.stderrTail.slice(-3).join(' | ');
  return tail === '' ? `${tool} ${how}` : `${tool} ${how}: ${tail}`;
}
