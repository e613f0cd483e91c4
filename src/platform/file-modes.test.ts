/*
 * Builds a home with loose permissions in a temporary folder, tightens it and reads the modes back
 * from the disk. The result of the call is checked as well as the modes: true for a home that was
 * open, false when there was nothing to do.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/media.ts';
import { tightenHome } from './file-modes.ts';

let dir: { path: string; remove: () => Promise<void> };
const mode = (path: string): number => statSync(path).mode & 0o777;

beforeEach(async () => {
  dir = await tempDir('voxtide-modes-');
});

afterEach(async () => {
  await dir.remove();
});

describe('tightenHome', () => {
  it('takes group and others off the home and all in it, and leaves what links point at', async () => {
    const home = join(dir.path, 'home');
    const outside = join(dir.path, 'shared.txt');
    writeFileSync(outside, 'not Voxtide\'s');
    chmodSync(outside, 0o644);
    mkdirSync(join(home, 'support', 'media', 'r1'), { recursive: true });
    writeFileSync(join(home, 'support', 'media', 'r1', 'source.mp4'), 'video');
    writeFileSync(join(home, 'support', 'access-token'), 'token');
    symlinkSync(outside, join(home, 'support', 'link'));
    // Path, mode before, mode after. Bits are only taken away: 0o664 becomes 0o600, while 0o444
    // becomes 0o400 and gains no write bit for the owner.
    const cases: [string, number, number][] = [
      [home, 0o755, 0o700],
      [join(home, 'support'), 0o775, 0o700],
      [join(home, 'support', 'media'), 0o711, 0o700],
      [join(home, 'support', 'media', 'r1'), 0o700, 0o700],
      [join(home, 'support', 'media', 'r1', 'source.mp4'), 0o664, 0o600],
      [join(home, 'support', 'access-token'), 0o444, 0o400],
    ];
    // Modes are set explicitly because those given at creation depend on the umask. The copy keeps
    // `cases` in order, as reverse() works in place.
    for (const [path, before] of cases.slice().reverse()) chmodSync(path, before);

    expect(await tightenHome(home)).toBe(true);
    expect(cases.map(([path]) => [path, mode(path)])).toEqual(cases.map(([path, , after]) => [path, after]));
    // chmod follows links, so touching the link would have changed this file outside the home.
    expect(mode(outside)).toBe(0o644);
    expect(await tightenHome(home)).toBe(false);
  });

  // Each row prepares the home and gives back its path; the first creates nothing.
  it.each([
    ['a home that is not there yet', (home: string) => home],
    ['a home that is already its owner\'s alone', (home: string) => (mkdirSync(home, { mode: 0o700 }), home)],
  ])('says nothing of %s', async (_name, make) => {
    expect(await tightenHome(make(join(dir.path, 'home')))).toBe(false);
  });
});
