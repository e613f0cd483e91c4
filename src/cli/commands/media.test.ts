/*
 * Tests the `probe` and `vad` commands on real media made once for the whole suite: a spoken WAV
 * with known sentence times, and a video that carries the same sound with a delay. The tests
 * compare what the commands print with those known times, so the delay has to show up both in the
 * reported offset and in the speech spans. Most runs go through runCli; one uses a process of its
 * own. Everything lives in one temporary directory, removed at the end.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli, runCliProcess } from '../../../test/helpers/run-cli.ts';
import { ffmpeg, speech, tempDir, video, type SpeechFile } from '../../../test/helpers/media.ts';

// ffmpeg, the detector worker and a process of its own (under 3 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

let work: { path: string; remove: () => Promise<void> };
let talk: SpeechFile;
let talkVideo: string;
let home: string;

// The spoken WAV as the sound of a short video, starting 2 s after the picture.
const AUDIO_DELAY = 2;

beforeAll(async () => {
  work = await tempDir();
  home = join(work.path, 'home');
  // The long pause keeps the two sentences apart for the detector; later tests count on exactly
  // two spans.
  talk = await speech(work.path, 'talk', [
    { pause: 0.5 },
    { say: 'Good morning, this is the first sentence.' },
    { pause: 6 },
    { say: 'After a long pause comes the second one.' },
    { pause: 0.5 },
  ]);
  await writeFile(join(work.path, 'notes.txt'), 'just some notes, not media\n');
  // The picture has to outlast the delayed sound: a talk of 12.4 s plus 2 s is rounded up to 15 s.
  // -itsoffset applies to the input that follows it, so it must stand before the WAV's -i.
  talkVideo = await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${Math.ceil(talk.durationSec + AUDIO_DELAY)}`,
    '-itsoffset', String(AUDIO_DELAY), '-i', talk.path,
    '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg4', '-c:a', 'aac',
    join(work.path, 'talk.mp4'),
  ]);
});

afterAll(async () => {
  await work.remove();
});

describe('voxtide probe', () => {
  it('prints the duration, the streams and the audio offset', async () => {
    const run = await runCliProcess(['probe', 'talk.mp4'], { cwd: work.path });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const lines = run.stdout.trimEnd().split('\n');
    // The file was named relative to cwd, but the first line gives its full path.
    expect(lines[0]).toBe(talkVideo);
    expect(lines).toContainEqual(expect.stringMatching(/^duration: \d+\.\d{3} s$/));
    expect(lines).toContainEqual(expect.stringMatching(/^stream 0: video mpeg4 160x120, start 0\.000 s/));
    expect(lines).toContainEqual(expect.stringMatching(/^stream 1: audio aac 16000 Hz 1 ch, start 1\.9\d\d s/));
    expect(lines.at(-1)).toMatch(/^audio offset: 1\.9\d\d s$/);
  });

  it('prints JSON with --json', async () => {
    const run = await runCli(['probe', '--json', talkVideo]);
    expect(run.code).toBe(0);
    const probe = JSON.parse(run.stdout) as { streams: { type: string; codec: string }[]; audioOffsetSec: number; durationSec: number };
    expect(probe.streams.map((s) => [s.type, s.codec])).toEqual([['video', 'mpeg4'], ['audio', 'aac']]);
    // AAC's priming samples start the stream a few hundredths of a second early.
    expect(AUDIO_DELAY - probe.audioOffsetSec).toBeGreaterThanOrEqual(0);
    expect(AUDIO_DELAY - probe.audioOffsetSec).toBeLessThan(0.1);
    expect(probe.durationSec).toBeGreaterThan(talk.durationSec);
  });

  // The messages repeat the name as it was typed, not the resolved path.
  it.each([
    ['a missing file', 'nothing-here.mp4', 'voxtide: nothing-here.mp4: no such file\n'],
    ['a file that is not media', 'notes.txt', 'voxtide: notes.txt: not a media file that ffmpeg can read\n'],
  ])('refuses %s in one line', async (_label, name, message) => {
    expect(await runCli(['probe', name], { cwd: work.path })).toEqual({ code: 1, stdout: '', stderr: message });
  });

  it('says where it looked when ffprobe cannot be started, instead of blaming the file', async () => {
    const missing = join(work.path, 'no-ffprobe-here');
    expect(await runCli(['probe', talk.path], { env: { VOXTIDE_FFPROBE: missing } })).toEqual({
      code: 1,
      stdout: '',
      stderr: `voxtide: ffprobe could not be started: looked for it at ${missing} (VOXTIDE_FFPROBE)\n`,
    });
  });
});

describe('voxtide vad', () => {
  it('prints spans around the spoken sentences, on the media time line', async () => {
    const run = await runCli(['vad', '--json', talkVideo], { env: { VOXTIDE_HOME: home } });
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout) as { audioOffsetSec: number; segments: { start: number; end: number }[]; wav: string };
    expect(result.wav.startsWith(join(home, 'cache', 'decoded'))).toBe(true);
    expect(result.segments).toHaveLength(talk.spoken.length);
    result.segments.forEach((segment, i) => {
      // If a sentence has no counterpart, NaN makes the comparisons below fail, since NaN is not
      // less than anything.
      const spoken = talk.spoken[i] ?? { start: NaN, end: NaN };
      // The spoken times count from the start of the WAV, so the delay is added to reach the
      // video's time line. The tolerance leaves room for the detector to place the edges a little
      // off the words.
      expect(Math.abs(segment.start - (spoken.start + AUDIO_DELAY))).toBeLessThan(0.6);
      expect(Math.abs(segment.end - (spoken.end + AUDIO_DELAY))).toBeLessThan(0.6);
    });
  });

  it('prints one line per span and a summary', async () => {
    const run = await runCli(['--home', home, 'vad', talk.path]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    // Two spans and the summary. The pattern for the summary ends at "audio", because a plain WAV
    // starts at 0 and gets no note about its offset.
    expect(lines).toHaveLength(3);
    expect(lines.slice(0, 2).every((line) => /^\d\d:\d\d\.\d ~ \d\d:\d\d\.\d \(\d+\.\ds\)$/.test(line))).toBe(true);
    expect(lines[2]).toMatch(/^2 speech span\(s\), \d+\.\ds speech in \d+\.\ds audio$/);
  });

  it('refuses a file without audio, saying why', async () => {
    const mute = await video(join(work.path, 'mute.mp4'), { withAudio: false });
    expect(await runCli(['vad', mute], { env: { VOXTIDE_HOME: home } })).toEqual({ code: 1, stdout: '', stderr: `voxtide: ${mute}: has no audio stream\n` });
  });
});
