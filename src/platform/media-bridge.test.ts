/*
 * Drives the media bridge by method name, as its callers do, with real ffmpeg and ffprobe on small
 * generated files. Results are judged from outside: the WAV header, the folder listings, the
 * captured log and the running child processes. Media that cannot be used and cancelled work
 * answer null, whereas bad arguments and unknown methods reject with a PlatformException. One
 * bridge and one set of folders serve the whole file, so decodes made by earlier tests are still
 * there in later ones.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioCacheKeyOf } from '../core/audio/audio-files.ts';
import { captureLog } from '../core/log.ts';
import { childProcesses, longPlaylist, tempDir, tone, video, wavHeader, waitFor } from '../../test/helpers/media.ts';
import { appDirectories, type AppDirectories } from './app-directories.ts';
import { MediaBridge } from './media-bridge.ts';
import { probeMedia } from './media-probe.ts';
import { ffprobePath } from './media-tools.ts';
import { PlatformException } from './method-channel.ts';

// Real ffmpeg decodes and exports (under 3 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

let work: { path: string; remove: () => Promise<void> };
let media: string;
let dirs: AppDirectories;
let bridge: MediaBridge;

// Both the home and the music folder are given, so exports land in the temporary folder and not in
// the Music folder of whoever runs the tests.
beforeAll(async () => {
  work = await tempDir();
  media = join(work.path, 'media');
  await mkdir(media);
  dirs = appDirectories({ home: join(work.path, 'home'), musicDir: join(work.path, 'music') });
  bridge = new MediaBridge({ dirs });
});

afterAll(async () => {
  await work.remove();
});

/**
 * Decodes under the key computed from the file itself, so a second call for an unchanged file asks
 * for the same cache entry. The key is worked out before the bridge is called, so the source must
 * exist at that point.
 */
async function decode(path: string): Promise<{ path: string; audioOffsetSec: number } | null> {
  const answer = await bridge.invokeMethod('decodeToPcm', { audioPath: path, targetSampleRate: 16000, cacheKey: await audioCacheKeyOf(path) });
  return answer as { path: string; audioOffsetSec: number } | null;
}

/**
 * Builds the path by hand, because asking `dirs` for the folder would create it. Sorting lets two
 * listings be compared directly.
 */
function decodedFiles(): string[] {
  const dir = join(dirs.home, 'cache', 'decoded');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

describe('decodeToPcm', () => {
  // The last two values of a row are the expected length of the audio and its expected start, both
  // in seconds. In the third row the late start of 1.5 s is told through `audioOffsetSec`.
  it.each([
    ['a WAV tone at 44.1 kHz', 'tone.wav', (p: string) => tone(p, 2), 2.0, 0],
    ['opus in mkv', 'tone.mkv', (p: string) => tone(p, 2, { rate: 48000, codec: ['-c:a', 'libopus'] }), 2.0, 0],
    ['aac in mp4 with the audio 1.5 s after the picture', 'late.mp4', (p: string) => video(p, { seconds: 4, audioOffsetSec: 1.5 }), 3.0, 1.5],
  ])('writes a 16 kHz mono 16-bit WAV with a 44-byte header from %s', async (_label, name, make, seconds, offset) => {
    const source = await make(join(media, name));
    const answer = await decode(source);
    expect(answer).not.toBeNull();
    // The expectation above has already failed on null; this narrows the type for the lines below.
    if (answer === null) return;
    const header = wavHeader(answer.path);
    expect(header).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataTag: 'data' });
    // The data chunk must state its real size: everything after the 44 header bytes. A size left
    // over from an unfinished write would not match.
    expect(header.dataBytes).toBe(header.fileBytes - 44);
    // 16000 samples a second of 2 bytes each in one channel make 32000 bytes a second, so 2 s of
    // tone hold 64000 bytes. Rounding to one decimal allows a difference of just under 0.05 s.
    expect((header.fileBytes - 44) / 32000).toBeCloseTo(seconds, 1);
    // AAC's priming samples move the start a few hundredths of a second earlier.
    expect(answer.audioOffsetSec).toBeCloseTo(offset, 1);
    expect(answer.path).toBe(join(dirs.home, 'cache', 'decoded', `${await audioCacheKeyOf(source)}.wav`));
    expect(existsSync(`${answer.path}.meta`)).toBe(true);
  });

  it('reuses a complete earlier decode of the same key and decodes again without its .meta', async () => {
    const source = await tone(join(media, 'reuse.wav'), 1);
    const first = await decode(source);
    if (first === null) throw new Error('no decode');
    // An unchanged modification time proves that the second call did not write the WAV again,
    // which an equal answer alone would not show.
    const written = statSync(first.path).mtimeMs;
    const log = captureLog();
    const again = await decode(source);
    expect(again).toEqual(first);
    expect(statSync(first.path).mtimeMs).toBe(written);
    expect(log.lines.some((line) => line.startsWith('[AudioConverter] decode: reusing'))).toBe(true);

    // The WAV itself stays in place, so this shows that a WAV without its .meta does not count as
    // a complete decode.
    await rm(`${first.path}.meta`);
    // Empties the captured lines in place; otherwise the "reusing" line of the second decode would
    // still be found below.
    log.lines.length = 0;
    expect(await decode(source)).toEqual(first);
    expect(log.lines.some((line) => line.includes('reusing'))).toBe(false);
    log.stop();
  });

  // Each row makes its own source, except the last, which leaves it missing. The final value is
  // the text that the log must give as the reason.
  it.each([
    ['a file ffmpeg cannot read', 'not-media.mp4', async (p: string) => void (await writeFile(p, 'just some text, not media\n')), 'ffmpeg cannot read'],
    ['a video without audio', 'silent-film.mp4', async (p: string) => void (await video(p, { withAudio: false })), 'has no audio stream'],
    ['an empty file', 'empty.mp3', async (p: string) => void (await writeFile(p, '')), 'is empty'],
    ['a missing file', 'missing.wav', async () => undefined, 'cannot open'],
  ])('answers nothing for %s and logs why', async (_label, name, make, reason) => {
    const source = join(media, name);
    await make(source);
    const before = decodedFiles();
    const log = captureLog();
    // A fixed, well-formed key is enough here, since no decode may be stored under it.
    const answer = await bridge.invokeMethod('decodeToPcm', { audioPath: source, targetSampleRate: 16000, cacheKey: '0123456789abcdef' });
    log.stop();
    expect(answer).toBeNull();
    // Exactly one line must carry the reason, so a failure reported twice fails the test as well
    // as one not reported.
    expect(log.lines.filter((line) => line.startsWith('[AudioConverter] decode:') && line.includes(reason))).toHaveLength(1);
    expect(decodedFiles()).toEqual(before);
  });

  it('answers nothing when the source is removed during the decode', async () => {
    const source = await longPlaylist(media, 'removed.ffconcat', 60);
    const log = captureLog();
    const pending = decode(source);
    // The source may go only once ffmpeg is running; removed any earlier, it would be a plain
    // missing file. Matching the command name keeps an ffprobe process from ending the wait too
    // soon.
    await waitFor(() => childProcesses().some((child) => child.command === 'ffmpeg'), 10_000, 'ffmpeg to start');
    await unlink(source);
    expect(await pending).toBeNull();
    log.stop();
    expect(log.lines).toContainEqual(expect.stringContaining('was removed during the decode'));
    expect(decodedFiles().filter((name) => name.startsWith('removed') || name.endsWith('.part'))).toEqual([]);
  });

  it('cancelDecode kills the running ffmpeg at once and leaves no partial file', async () => {
    const source = await longPlaylist(media, 'long.ffconcat');
    const before = decodedFiles();
    const pending = decode(source);
    await waitFor(() => childProcesses().some((child) => child.command === 'ffmpeg'), 10_000, 'ffmpeg to start');
    // The cancel call answers null itself, and the cancelled decode below then settles with null
    // instead of rejecting.
    expect(await bridge.invokeMethod('cancelDecode')).toBeNull();
    await waitFor(() => childProcesses().length === 0, 1000, 'ffmpeg to end');
    expect(await pending).toBeNull();
    // Earlier tests have left their decodes in this folder, so the listing is compared with the
    // one taken before, not with an empty one.
    expect(decodedFiles()).toEqual(before);
    expect(childProcesses()).toEqual([]);
  });

  it('uses the ffprobe that VOXTIDE_FFPROBE names, and answers nothing when it cannot be started', async () => {
    const source = await tone(join(media, 'override.wav'), 1);
    // A second bridge with an environment of its own, so the override does not reach the shared
    // one. The named file does not exist, hence the ENOENT in the log.
    const elsewhere = new MediaBridge({ dirs, env: { VOXTIDE_FFPROBE: join(work.path, 'no-such-ffprobe') } });
    const log = captureLog();
    const answer = await elsewhere.invokeMethod('decodeToPcm', { audioPath: source, targetSampleRate: 16000, cacheKey: await audioCacheKeyOf(source) });
    log.stop();
    expect(answer).toBeNull();
    expect(log.lines).toContainEqual(expect.stringMatching(/ffprobe could not be started: .*ENOENT/));
  });

  it('refuses a cache key that is not 16 hex digits, so it can never name another file', async () => {
    // The key becomes a file name in cache/decoded, so "../../x" would lead to x.wav directly in
    // the home. This is a fault of the caller and not of the media, so the call rejects and does
    // not answer null.
    await expect(
      bridge.invokeMethod('decodeToPcm', { audioPath: join(media, 'tone.wav'), targetSampleRate: 16000, cacheKey: '../../x' }),
    ).rejects.toMatchObject({ name: 'PlatformException', code: 'invalidArguments' });
  });
});

describe('extractAudioTrack', () => {
  // The expected extension follows from the codec of the audio: AAC and Opus keep theirs, while
  // PCM comes out as AAC.
  it.each([
    ['copies AAC from mp4 into .m4a', 'clip.mp4', (p: string) => video(p), 'clip.m4a', 'aac'],
    ['copies opus from mkv into .opus', 'voice.mkv', (p: string) => tone(p, 2, { rate: 48000, codec: ['-c:a', 'libopus'] }), 'voice.opus', 'opus'],
    ['encodes PCM from mkv to AAC in .m4a', 'pcm.mkv', (p: string) => tone(p, 2, { codec: ['-c:a', 'pcm_s16le'] }), 'pcm.m4a', 'aac'],
  ])('%s in the music folder', async (_label, name, make, expected, codec) => {
    const source = await make(join(media, name));
    // Only the stem is passed, "clip" for "clip.m4a"; the bridge has to add the extension itself.
    const stem = expected.replace(/\.[^.]+$/, '');
    const answer = await bridge.invokeMethod('extractAudioTrack', { videoPath: source, outputName: stem });
    expect(answer).toEqual({ path: join(work.path, 'music', 'Voxtide', expected), savedToMediaStore: true });
    const probe = await probeMedia(ffprobePath(), join(work.path, 'music', 'Voxtide', expected));
    // The whole list is compared, so a picture stream carried over from the video would fail here.
    expect(probe.streams.map((s) => [s.type, s.codec])).toEqual([['audio', codec]]);
    expect(probe.durationSec ?? 0).toBeGreaterThan(1.5);
  });

  it('gives a second export of the same name a numbered name and leaves no partial files', async () => {
    // The exports run one after the other, so the second finds "twice.m4a" taken and must go to
    // "twice (1).m4a" without replacing it.
    const source = await video(join(media, 'twice.mp4'));
    const first = (await bridge.invokeMethod('extractAudioTrack', { videoPath: source, outputName: 'twice' })) as { path: string };
    const second = (await bridge.invokeMethod('extractAudioTrack', { videoPath: source, outputName: 'twice' })) as { path: string };
    expect([first.path, second.path].map((p) => p.split('/').pop())).toEqual(['twice.m4a', 'twice (1).m4a']);
    expect(readdirSync(join(work.path, 'music', 'Voxtide')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('answers nothing for a file without audio', async () => {
    const source = await video(join(media, 'mute.mp4'), { withAudio: false });
    expect(await bridge.invokeMethod('extractAudioTrack', { videoPath: source, outputName: 'mute' })).toBeNull();
  });
});

describe('device queries', () => {
  it('reports free bytes of the documents folder and total memory in MB', async () => {
    const free = await bridge.invokeMethod('getAvailableStorage');
    const memory = await bridge.invokeMethod('getDeviceMemory');
    // The amounts depend on the machine, so just their form is checked: whole numbers above zero.
    expect(Number.isInteger(free) && (free as number) > 0).toBe(true);
    expect(Number.isInteger(memory) && (memory as number) > 0).toBe(true);
  });

  it('answers an unknown method with a platform error', async () => {
    // An unknown name must reject, as null already means that a known method had nothing to give.
    await expect(bridge.invokeMethod('reboot')).rejects.toBeInstanceOf(PlatformException);
  });
});
