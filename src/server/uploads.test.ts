import { spawn } from 'node:child_process';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/media.ts';
import { PageSessions } from './page-sessions.ts';
import { UploadStore } from './uploads.ts';

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  await dir.remove();
});

const PAGE_A = '11111111-1111-4111-8111-111111111111';
const PAGE_B = '22222222-2222-4222-8222-222222222222';

async function folders(): Promise<string[]> {
  return (await readdir(join(dir.path, 'uploads')).catch(() => [])).sort();
}

/** An upload folder as some server process left it, with the lock naming that process. */
async function leftover(name: string, holderPid?: number): Promise<void> {
  await mkdir(join(dir.path, 'uploads', name), { recursive: true });
  await writeFile(join(dir.path, 'uploads', name, 'source.mp4'), 'video');
  if (holderPid === undefined) return;
  const owner = { pid: holderPid, startedAt: undefined, purpose: 'upload', token: `token-${name}` };
  await writeFile(join(dir.path, 'uploads', name, 'holder.lock'), `${JSON.stringify(owner)}\n`);
}

describe('UploadStore', () => {
  it("removes a page's uploads and no one else's", async () => {
    const store = new UploadStore(async () => dir.path);
    const a1 = await store.receive(Readable.from([Buffer.from('a1')]), 'a1.mp4', PAGE_A);
    const a2 = await store.receive(Readable.from([Buffer.from('a2')]), 'a2.mp4', PAGE_A);
    const b = await store.receive(Readable.from([Buffer.from('b')]), 'b.mp4', PAGE_B);
    const none = await store.receive(Readable.from([Buffer.from('n')]), 'n.mp4');
    // The user's alone, like the rest of the home.
    expect([(await stat(join(none.path, '..'))).mode & 0o777, (await stat(none.path)).mode & 0o777]).toEqual([0o700, 0o600]);
    expect(await store.removeOwnedBy(PAGE_A)).toBe(2);
    expect([store.get(a1.id), store.get(a2.id)]).toEqual([undefined, undefined]);
    expect(await folders()).toEqual([b.id, none.id].sort());
  });

  it('at start removes what earlier runs left, and keeps what a running server on the same home holds', async () => {
    // A live process that is not this one stands for the other server.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await leftover('no-holder');
      await leftover('dead-holder', 2147483646);
      await leftover('this-pid-before', process.pid);
      await leftover('other-server', other.pid);
      await writeFile(join(dir.path, 'uploads', 'stray-file'), 'x');
      const store = new UploadStore(async () => dir.path);
      const mine = await store.receive(Readable.from([Buffer.from('m')]), 'm.mp4', PAGE_A);
      expect(await store.removeLeftovers()).toBe(4);
      expect(await folders()).toEqual([mine.id, 'other-server'].sort());
      expect(store.get(mine.id)).toBeDefined();
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('keeps nothing of an upload whose body broke off', async () => {
    const store = new UploadStore(async () => dir.path);
    // It breaks off once the store has begun to read it.
    let reads = 0;
    const body = new Readable({
      read() {
        if (reads++ === 0) this.push('half');
        else this.destroy(new Error('aborted'));
      },
    });
    await expect(store.receive(body, 'half.mp4', PAGE_A)).rejects.toThrow('aborted');
    expect(await folders()).toEqual([]);
  });
});

describe('PageSessions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function sessions(): { sessions: PageSessions; ended: string[] } {
    const ended: string[] = [];
    return { sessions: new PageSessions({ graceMs: 1000, onEnd: (id) => ended.push(id) }), ended };
  }

  it('ends a session once its last stream has been closed for the grace period', () => {
    const { sessions: pages, ended } = sessions();
    const first = pages.attach(PAGE_A);
    const second = pages.attach(PAGE_A);
    first();
    first();
    vi.advanceTimersByTime(5000);
    expect(ended).toEqual([]);
    second();
    vi.advanceTimersByTime(999);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual([PAGE_A]);
  });

  it('keeps a session whose stream comes back within the grace period', () => {
    const { sessions: pages, ended } = sessions();
    pages.attach(PAGE_A)();
    vi.advanceTimersByTime(900);
    const again = pages.attach(PAGE_A);
    vi.advanceTimersByTime(5000);
    expect(ended).toEqual([]);
    again();
    vi.advanceTimersByTime(1000);
    expect(ended).toEqual([PAGE_A]);
  });

  it('ends the session of a page that made something but never opened its stream, unless it opens in time', () => {
    const { sessions: pages, ended } = sessions();
    pages.touch(PAGE_A);
    pages.touch(PAGE_B);
    vi.advanceTimersByTime(500);
    pages.attach(PAGE_B);
    pages.touch(PAGE_B);
    vi.advanceTimersByTime(5000);
    expect(ended).toEqual([PAGE_A]);
  });

  it('ends nothing once stopped', () => {
    const { sessions: pages, ended } = sessions();
    const close = pages.attach(PAGE_A);
    pages.touch(PAGE_B);
    pages.stop();
    close();
    vi.advanceTimersByTime(5000);
    expect(ended).toEqual([]);
  });
});
