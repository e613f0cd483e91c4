import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/media.ts';
import { startStorageChild, type StorageChild } from '../../test/helpers/storage-child-runner.ts';
import { HeldLock, LockTimeoutError, isProcessAlive, liveLockOwner, tryAcquireLock, waitForLock, type LockOwner } from './process-lock.ts';

const CHILD_WAIT_MS = 60_000;
const onLinux = process.platform === 'linux';

let dir: { path: string; remove: () => Promise<void> };
let lockPath: string;
const children: StorageChild[] = [];

beforeEach(async () => {
  dir = await tempDir('voxtide-lock-');
  lockPath = join(dir.path, 'locks', 'thing.lock');
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill();
    await child.exited;
  }
  await dir.remove();
});

async function heldByChild(purpose = 'download'): Promise<StorageChild> {
  const child = startStorageChild({ task: 'hold-process-lock', path: lockPath, purpose });
  children.push(child);
  await child.waitForLine((line) => line === 'locked', CHILD_WAIT_MS);
  return child;
}

function ownStartTime(): string | undefined {
  if (!onLinux) return undefined;
  const text = readFileSync('/proc/self/stat', 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ')[19];
}

function writeLock(owner: Partial<LockOwner>): void {
  mkdirSync(join(dir.path, 'locks'), { recursive: true });
  writeFileSync(lockPath, `${JSON.stringify({ purpose: 'download', token: 'theirs', startedAt: undefined, ...owner })}\n`);
}

describe('a lock held by another process', () => {
  it('is refused with its owner while that process lives, and taken over once it is killed', async () => {
    const child = await heldByChild('delete');
    const refused = await tryAcquireLock(lockPath, 'download');
    expect(refused).not.toBeInstanceOf(HeldLock);
    expect(refused).toMatchObject({ purpose: 'delete' });
    expect(await liveLockOwner(lockPath)).toEqual(refused);

    child.kill('SIGKILL');
    await child.exited;
    expect(await liveLockOwner(lockPath)).toBeUndefined();
    const taken = await tryAcquireLock(lockPath, 'download');
    expect(taken).toBeInstanceOf(HeldLock);
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ pid: process.pid, purpose: 'download' });
  });

  it('is waited for until its owner lets go, or given up on after the time-out', async () => {
    const child = await heldByChild();
    const error: unknown = await waitForLock(lockPath, { purpose: 'open', timeoutMs: 100 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockTimeoutError);

    const waiting = waitForLock(lockPath, { purpose: 'open', timeoutMs: CHILD_WAIT_MS });
    child.release();
    expect(await child.exited).toEqual({ code: 0, signal: null });
    const held = await waiting;
    expect(held.owner.purpose).toBe('open');
    await held.release();
    expect(readdirSync(join(dir.path, 'locks'))).toEqual([]);
  });
});

describe('staleness', () => {
  const owners: [string, Partial<LockOwner>, boolean][] = [
    ['a process that is gone', { pid: 2 ** 22 + 12345 }, false],
    ['an impossible PID', { pid: -1 }, false],
    ['this very process', { pid: process.pid, startedAt: ownStartTime() }, true],
  ];
  if (onLinux) owners.push(['a PID now used by a process started at another time', { pid: process.pid, startedAt: '1' }, false]);

  it.each(owners)('a lock of %s counts as held: %s', async (_name, owner, held) => {
    writeLock(owner);
    expect((await liveLockOwner(lockPath)) !== undefined).toBe(held);
    expect((await tryAcquireLock(lockPath, 'repair')) instanceof HeldLock).toBe(!held);
  });

  it('a lock file caught half-written counts as held for a while, then as stale', async () => {
    mkdirSync(join(dir.path, 'locks'));
    writeFileSync(lockPath, '');
    expect(await tryAcquireLock(lockPath, 'repair')).not.toBeInstanceOf(HeldLock);
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockPath, old, old);
    expect(await tryAcquireLock(lockPath, 'repair')).toBeInstanceOf(HeldLock);
  });

  it('a stale lock is taken over by exactly one of many at once', async () => {
    writeLock({ pid: 2 ** 22 + 54321 });
    const attempts = await Promise.all(Array.from({ length: 25 }, () => tryAcquireLock(lockPath, 'download')));
    const winners = attempts.filter((attempt) => attempt instanceof HeldLock);
    expect(winners).toHaveLength(1);
    for (const attempt of attempts) {
      if (!(attempt instanceof HeldLock)) expect(attempt.token).toBe(winners[0]?.owner.token);
    }
    // Nothing is left of the attempts but the lock itself.
    expect(readdirSync(join(dir.path, 'locks'))).toEqual(['thing.lock']);
  });
});

describe('releasing', () => {
  it('removes the lock file, but never one that is no longer this holding\'s', async () => {
    const first = await tryAcquireLock(lockPath, 'download');
    if (!(first instanceof HeldLock)) throw new Error('not taken');
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    await first.release();
    expect(existsSync(lockPath)).toBe(false);

    const second = await tryAcquireLock(lockPath, 'download');
    if (!(second instanceof HeldLock)) throw new Error('not taken');
    writeLock({ pid: process.pid, token: 'someone else' });
    await second.release();
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ token: 'someone else' });
  });
});

describe('isProcessAlive', () => {
  it('knows this process and not a finished one', async () => {
    expect(isProcessAlive(process.pid, ownStartTime())).toBe(true);
    const child = startStorageChild({ task: 'hold-process-lock', path: lockPath, purpose: 'x' });
    await child.waitForLine((line) => line === 'locked', CHILD_WAIT_MS);
    const owner = JSON.parse(readFileSync(lockPath, 'utf8')) as LockOwner;
    expect(isProcessAlive(owner.pid, owner.startedAt)).toBe(true);
    child.kill('SIGKILL');
    await child.exited;
    expect(isProcessAlive(owner.pid, owner.startedAt)).toBe(false);
  });
});
