/*
 * Pins down where the application's folders land and when they appear on disk. The choice of home
 * is checked with a given environment, platform and user home, and touches no disk. Folder
 * creation runs in a temporary folder, new for each test, and is judged by the paths returned, by
 * what exists afterwards and by the permission bits.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/media.ts';
import { appDirectories, defaultHome } from './app-directories.ts';

describe('defaultHome', () => {
  it.each([
    ['linux', {}, '/home/ana/.local/share/voxtide'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/voxtide'],
    ['darwin', {}, '/home/ana/Library/Application Support/voxtide'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(defaultHome(env, platform, '/home/ana')).toBe(expected);
  });
});

describe('appDirectories', () => {
  let dir: { path: string; remove: () => Promise<void> };
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(async () => {
    await dir.remove();
  });

  it('lives under VOXTIDE_HOME and makes each folder only when asked for it', async () => {
    const home = join(dir.path, 'home');
    const dirs = appDirectories({ env: { VOXTIDE_HOME: home }, userHome: dir.path });
    expect(dirs.home).toBe(home);
    // Working out the paths creates nothing; the first mkdir comes with the first folder asked
    // for.
    expect(existsSync(home)).toBe(false);
    expect(await dirs.decodedAudio()).toBe(join(home, 'cache', 'decoded'));
    // Asking for cache/decoded also makes its parents, home and cache, but none of their siblings.
    expect(existsSync(join(home, 'documents'))).toBe(false);
    const made = [await dirs.documents(), await dirs.support(), await dirs.databases(), await dirs.tmp()];
    expect(made).toEqual(['documents', 'support', 'databases', 'tmp'].map((name) => join(home, name)));
    expect(made.every((path) => existsSync(path))).toBe(true);
    // The home is the user's alone; the music folder is an ordinary one of the user's.
    for (const path of [home, join(home, 'cache'), ...made]) expect([path, statSync(path).mode & 0o777]).toEqual([path, 0o700]);
    expect(await dirs.music()).toBe(join(dir.path, 'Music', 'Voxtide'));
    // With a umask of 0o022, for example, this is 0o755.
    expect(statSync(await dirs.music()).mode & 0o777).toBe(0o777 & ~process.umask());
  });
});
