// The peak resident memory of other processes (Linux), polled from outside while some work runs.
import { readFileSync } from 'node:fs';

function statusMB(pid: number | undefined, field: 'VmRSS' | 'VmHWM'): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const kilobytes = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kilobytes === undefined ? undefined : Number(kilobytes) / 1024;
  } catch {
    // The process has ended.
    return undefined;
  }
}

/** A process's resident memory now (MB). */
export function residentMB(pid: number | undefined): number {
  const mb = statusMB(pid, 'VmRSS');
  if (mb === undefined) throw new Error(`no process ${String(pid)}`);
  return mb;
}

/** The highest resident memory (MB) a process has reached so far, by the kernel's count; undefined once it is gone. */
export function peakResidentMB(pid: number | undefined): number | undefined {
  return statusMB(pid, 'VmHWM');
}

/**
 * Runs `work` while polling the processes that `pids` names (each may come and go, or change), and gives the
 * highest peak seen for each name.
 */
export async function watchPeakMemory<K extends string>(
  pids: Record<K, () => number | undefined>,
  work: () => Promise<unknown>,
): Promise<Record<K, number>> {
  const names = Object.keys(pids) as K[];
  const peaks = Object.fromEntries(names.map((name) => [name, 0])) as Record<K, number>;
  const poll = (): void => {
    for (const name of names) {
      const peak = peakResidentMB(pids[name]());
      if (peak !== undefined) peaks[name] = Math.max(peaks[name], peak);
    }
  };
  const timer = setInterval(poll, 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return peaks;
}
