import { randomUUID } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from './file-modes.ts';
import { errorCode } from '../core/errors.ts';

/**
 * Who holds a lock file: the process (its PID and, where the system tells, its start time, so that a PID used
 * again by a later process is not taken for the owner), what for, and a token that tells this holding apart.
 */
export interface LockOwner {
  readonly pid: number;
  readonly startedAt: string | undefined;
  readonly purpose: string;
  readonly token: string;
}

/** A lock file written without a hard link may be seen empty for a moment; younger than this it counts as held. */
const UNREADABLE_GRACE_MS = 10_000;

interface ProcStat {
  state: string;
  startTime: string;
}

// Linux: "pid (comm) state ppid ... starttime ...": the 22nd field counts clock ticks from boot to the start.
function procStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const startTime = fields[19];
  return state === undefined || startTime === undefined ? undefined : { state, startTime };
}

let selfStart: string | undefined | null = null;

function ownStartTime(): string | undefined {
  if (selfStart === null) selfStart = procStat(process.pid)?.startTime;
  return selfStart;
}

/** Does the process still run, and is it the one that was started at `startedAt`? */
export function isProcessAlive(pid: number, startedAt: string | undefined): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, under another user.
    if (errorCode(error) !== 'EPERM') return false;
  }
  const stat = procStat(pid);
  // Without /proc the PID is all there is to go on.
  if (stat === undefined) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return startedAt === undefined || stat.startTime === startedAt;
}

interface LockFileContent {
  owner: LockOwner | undefined;
  text: string;
  modifiedMs: number;
}

async function readLockFile(path: string): Promise<LockFileContent | undefined> {
  let text: string;
  let modifiedMs: number;
  try {
    text = await readFile(path, 'utf8');
    modifiedMs = (await stat(path)).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  let owner: LockOwner | undefined;
  try {
    const parsed = JSON.parse(text) as Partial<LockOwner>;
    if (typeof parsed.pid === 'number' && typeof parsed.token === 'string') {
      owner = {
        pid: parsed.pid,
        startedAt: typeof parsed.startedAt === 'string' ? parsed.startedAt : undefined,
        purpose: typeof parsed.purpose === 'string' ? parsed.purpose : '',
        token: parsed.token,
      };
    }
  } catch {
    owner = undefined;
  }
  return { owner, text, modifiedMs };
}

function isLive(content: LockFileContent): boolean {
  if (content.owner === undefined) return Date.now() - content.modifiedMs < UNREADABLE_GRACE_MS;
  return isProcessAlive(content.owner.pid, content.owner.startedAt);
}

/**
 * Creates `path` holding `text`, only if nothing is there yet. The text is written to a file of its own and then
 * linked into place, so that nobody ever reads a half-written lock.
 */
async function createExclusive(path: string, text: string, token: string): Promise<boolean> {
  const temporary = `${path}.${token}.tmp`;
  await writeFile(temporary, text, { mode: OWNER_ONLY_FILE, flag: 'wx' });
  try {
    await link(temporary, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    // A file system without hard links: created in place instead.
    if (errorCode(error) !== 'EPERM' && errorCode(error) !== 'ENOTSUP' && errorCode(error) !== 'EOPNOTSUPP') throw error;
    try {
      await writeFile(path, text, { mode: OWNER_ONLY_FILE, flag: 'wx' });
      return true;
    } catch (inPlace) {
      if (errorCode(inPlace) === 'EEXIST') return false;
      throw inPlace;
    }
  } finally {
    await rm(temporary, { force: true });
  }
}

// Locks still held when the process ends are removed on the way out; a crash leaves them, and they are stale then.
const heldPaths = new Map<string, string>();
let exitHookInstalled = false;

function removeHeldOnExit(): void {
  for (const [path, token] of heldPaths) {
    try {
      if ((JSON.parse(readFileSync(path, 'utf8')) as { token?: unknown }).token === token) unlinkSync(path);
    } catch {
      // Gone already, or not ours.
    }
  }
}

/** A lock file this process holds. */
export class HeldLock {
  private _released = false;

  constructor(
    readonly path: string,
    readonly owner: LockOwner,
  ) {
    heldPaths.set(path, owner.token);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', removeHeldOnExit);
    }
  }

  /** Removes the lock file, if it is still this holding's. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    heldPaths.delete(this.path);
    const content = await readLockFile(this.path).catch(() => undefined);
    if (content?.owner?.token === this.owner.token) await rm(this.path, { force: true });
  }
}

/**
 * Removes a lock whose owner is gone. Only one process at a time may do so (it holds "<lock>.break" meanwhile),
 * and it checks again that the lock is still the stale one it saw, so a fresh lock is never removed.
 */
async function breakStale(path: string, seen: LockFileContent): Promise<void> {
  const breaker = `${path}.break`;
  const token = randomUUID();
  const me: LockOwner = { pid: process.pid, startedAt: ownStartTime(), purpose: 'break', token };
  if (!(await createExclusive(breaker, `${JSON.stringify(me)}\n`, token))) {
    const other = await readLockFile(breaker);
    // A breaker that died in those few steps leaves its file behind.
    if (other !== undefined && !isLive(other)) await rm(breaker, { force: true });
    return;
  }
  try {
    const now = await readLockFile(path);
    if (now !== undefined && now.text === seen.text && !isLive(now)) await rm(path, { force: true });
  } finally {
    await rm(breaker, { force: true });
  }
}

/**
 * Takes the lock file at `path` for this process, or gives the live owner that holds it. A lock whose process
 * is gone is stale and taken over.
 */
export async function tryAcquireLock(path: string, purpose: string): Promise<HeldLock | LockOwner> {
  await mkdir(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  for (let attempt = 0; ; attempt++) {
    const owner: LockOwner = { pid: process.pid, startedAt: ownStartTime(), purpose, token: randomUUID() };
    if (await createExclusive(path, `${JSON.stringify(owner)}\n`, owner.token)) return new HeldLock(path, owner);
    const content = await readLockFile(path);
    if (content === undefined) continue;
    if (isLive(content) || attempt >= 20) {
      return content.owner ?? { pid: 0, startedAt: undefined, purpose: '', token: '' };
    }
    await breakStale(path, content);
  }
}

/** The live process that holds the lock at `path`, if any; a stale lock counts as none. */
export async function liveLockOwner(path: string): Promise<LockOwner | undefined> {
  const content = await readLockFile(path);
  if (content === undefined || !isLive(content)) return undefined;
  return content.owner ?? { pid: 0, startedAt: undefined, purpose: '', token: '' };
}

export interface WaitForLockOptions {
  purpose: string;
  /** Give up after this long, with `LockTimeoutError`. */
  timeoutMs: number;
  pollMs?: number;
}

/** The lock stayed with another live process for longer than the caller would wait. */
export class LockTimeoutError extends Error {
  override readonly name = 'LockTimeoutError';
  constructor(
    readonly path: string,
    readonly owner: LockOwner,
  ) {
    super(`${path} is held by process ${owner.pid}`);
  }
}

/** Takes the lock, waiting while another live process holds it. */
export async function waitForLock(path: string, options: WaitForLockOptions): Promise<HeldLock> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const attempt = await tryAcquireLock(path, options.purpose);
    if (attempt instanceof HeldLock) return attempt;
    if (Date.now() >= deadline) throw new LockTimeoutError(path, attempt);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 25));
  }
}
