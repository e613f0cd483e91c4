import { existsSync, readdirSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/media.ts';
import { audioCacheKeyOf, cleanupOtherWavs, wavDurationSec } from './audio-files.ts';
import { AudioUtils, fnv1a64Hex } from './audio-utils.ts';

describe('the cache key', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('hashes with 64-bit FNV-1a: %j gives %s', (text, expected) => {
    expect(fnv1a64Hex(new TextEncoder().encode(text))).toBe(expected);
  });

  it('hashes the UTF-8 of path, NUL, size, NUL, microseconds', () => {
    const path = '/media/会议 记录.m4a';
    const expected = fnv1a64Hex(new TextEncoder().encode(`${path}\u0000123456789012\u00001700000000123456`));
    expect(AudioUtils.audioCacheKey(path, { size: 123456789012, modifiedMicros: 1700000000123456n })).toBe(expected);
    expect(AudioUtils.audioCacheKey(path, { size: 123456789012n, modifiedMicros: 1700000000123456 })).toBe(expected);
  });

  it('keeps leading zeros: always 16 digits', () => {
    const keys = Array.from({ length: 300 }, (_, i) => AudioUtils.audioCacheKey(`/f${i}`, { size: i, modifiedMicros: 0 }));
    expect(keys.every((key) => /^[0-9a-f]{16}$/.test(key))).toBe(true);
    expect(keys.some((key) => key.startsWith('0'))).toBe(true);
  });

  it('is the same for an untouched file and changes when the file is touched or resized', async () => {
    const dir = await tempDir();
    const path = join(dir.path, 'clip.mp4');
    await writeFile(path, 'abc');
    const first = await audioCacheKeyOf(path);
    expect(await audioCacheKeyOf(path)).toBe(first);
    await utimes(path, new Date('2024-01-01T00:00:00.000Z'), new Date('2024-01-01T00:00:00.001Z'));
    const touched = await audioCacheKeyOf(path);
    expect(touched).not.toBe(first);
    await writeFile(path, 'abcd');
    await utimes(path, new Date('2024-01-01T00:00:00.000Z'), new Date('2024-01-01T00:00:00.001Z'));
    expect(await audioCacheKeyOf(path)).not.toBe(touched);
    await dir.remove();
  });
});

describe('pcm16ToFloat32', () => {
  it.each([
    ['00 80 is the lowest sample', [0x00, 0x80], [-1.0]],
    ['ff 7f is the highest', [0xff, 0x7f], [32767 / 32768]],
    ['little-endian order', [0x00, 0x40, 0x00, 0xc0], [0.5, -0.5]],
    ['an odd last byte is ignored', [0x01, 0x00, 0x7f], [1 / 32768]],
    ['no bytes, no samples', [], []],
  ])('%s', (_label, bytes, samples) => {
    expect(Array.from(AudioUtils.pcm16ToFloat32(new Uint8Array(bytes)))).toEqual(samples.map((s) => Math.fround(s)));
  });

  it('reads a view into a larger buffer from the view’s own start', () => {
    const buffer = new Uint8Array([0xff, 0x00, 0x40, 0x00, 0x80]);
    expect(Array.from(AudioUtils.pcm16ToFloat32(buffer.subarray(1)))).toEqual([0.5, -1.0]);
  });
});

describe('buildAudioExportName', () => {
  it.each([
    ['My Trip (2024).mp4', 'My_Trip_2024'],
    ['会议 记录.m4a', '会议_记录'],
    ['...', 'audio'],
    ['', 'audio'],
    ['archive.tar.gz', 'archive_tar'],
    ['.hidden', 'audio'],
    ['name.', 'name'],
    ['Ünïcødé—ok ٣.mkv', 'Ünïcødé_ok_٣'],
    ['__a__b__', 'a_b'],
  ])('%j gives %j', (name, expected) => {
    expect(AudioUtils.buildAudioExportName(name)).toBe(expected);
  });
});

describe('the decoded WAV on disk', () => {
  let dir: { path: string; remove: () => Promise<void> };
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(async () => {
    await dir.remove();
  });

  it.each([
    [0, 0.0],
    [44, 0.0],
    [44 + 32000, 1.0],
    [44 + 16001, 16001 / 32000],
  ])('a WAV of %d bytes lasts %d s', async (bytes, seconds) => {
    const path = join(dir.path, 'a.wav');
    await writeFile(path, Buffer.alloc(bytes));
    expect(wavDurationSec(path)).toBe(seconds);
  });

  it('duration of a missing file is the file system’s error', () => {
    expect(() => wavDurationSec(join(dir.path, 'missing.wav'))).toThrow(/ENOENT/);
  });

  it('cleanupOtherWavs keeps the current WAV, its .meta and .peaks, and every other kind of file', async () => {
    const names = [
      'current.wav', 'current.wav.meta', 'current.wav.peaks', 'old.wav', 'old.wav.meta', 'old.wav.peaks', 'older.wav', 'notes.txt',
      'x.wav.part', 'meta.wav.metadata', 'y.wav.peaks.1234.part',
    ];
    for (const name of names) await writeFile(join(dir.path, name), 'x');
    await mkdir(join(dir.path, 'folder.wav'));
    await writeFile(join(dir.path, 'folder.wav', 'inner.wav'), 'x');
    await cleanupOtherWavs(join(dir.path, 'current.wav'));
    expect(readdirSync(dir.path).sort()).toEqual([
      'current.wav', 'current.wav.meta', 'current.wav.peaks', 'folder.wav', 'meta.wav.metadata', 'notes.txt', 'x.wav.part', 'y.wav.peaks.1234.part',
    ]);
    expect(existsSync(join(dir.path, 'folder.wav', 'inner.wav'))).toBe(true);
  });

  it('cleanupOtherWavs also keeps the WAVs it is told to, with their companions', async () => {
    for (const name of ['new.wav', 'new.wav.peaks', 'kept.wav', 'kept.wav.meta', 'kept.wav.peaks', 'old.wav', 'old.wav.peaks']) {
      await writeFile(join(dir.path, name), 'x');
    }
    await cleanupOtherWavs(join(dir.path, 'new.wav'), [join(dir.path, 'kept.wav')]);
    expect(readdirSync(dir.path).sort()).toEqual(['kept.wav', 'kept.wav.meta', 'kept.wav.peaks', 'new.wav', 'new.wav.peaks']);
  });

  it('cleanupOtherWavs of a WAV in a missing folder does nothing', async () => {
    await expect(cleanupOtherWavs(join(dir.path, 'gone', 'a.wav'))).resolves.toBeUndefined();
  });
});
