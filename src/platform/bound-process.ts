import { spawn, type ChildProcess } from 'node:child_process';

// Runs the command in a process group of its own, and ends the whole group as soon as our end of its standard
// input closes: when we kill it, and also when this process dies without a word (SIGKILL), since the kernel
// then closes the pipe. The command itself reads nothing from it.
const BOUND_SCRIPT = [
  'exec 3<&0 </dev/null',
  '"$@" 3<&- &',
  'child=$!',
  '(read -r _ <&3; kill -KILL 0) &',
  'watcher=$!',
  'exec 3<&-',
  'wait "$child"',
  'status=$?',
  'kill "$watcher" 2>/dev/null',
  'exit "$status"',
].join('\n');

/** A command that cannot outlive the process that started it. */
export interface BoundProcess {
  readonly process: ChildProcess;
  /** Ends the command and everything it started, at once. */
  kill(): void;
}

/**
 * Starts a command (with piped standard output and error) that ends with this process: a child left behind
 * by a killed parent would otherwise go on writing where it was told to.
 */
export function spawnBound(command: string, args: readonly string[], options: { cwd: string }): BoundProcess {
  const child = spawn('/bin/sh', ['-c', BOUND_SCRIPT, 'sh', command, ...args], {
    cwd: options.cwd,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A group that has already ended closes the pipe first; that is not an error of ours.
  child.stdin.on('error', () => undefined);
  return {
    process: child,
    kill: () => {
      child.stdin.destroy();
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group has just ended.
      }
    },
  };
}
