import { accessSync, constants } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileUrl, parseProbe } from './media-probe.ts';
import { LineTail, ffmpegPath, ffprobePath } from './media-tools.ts';

function probeJson(streams: Record<string, unknown>[]): string {
  return JSON.stringify({ streams, format: { format_name: 'test', duration: '10.000000' } });
}

describe('parseProbe', () => {
  it.each([
    ['audio after the picture', [{ codec_type: 'video', start_time: '0.000000' }, { codec_type: 'audio', start_time: '1.476009' }], 1.476009],
    ['audio before the picture', [{ codec_type: 'video', start_time: '0.500000' }, { codec_type: 'audio', start_time: '0.000000' }], 0],
    ['a negative start (opus pre-skip)', [{ codec_type: 'audio', start_time: '-0.007000' }], 0],
    ['a cover picture does not count', [{ codec_type: 'video', start_time: '0.000000', disposition: { attached_pic: 1 } }, { codec_type: 'audio', start_time: '0.025057' }], 0],
    ['subtitles do not count', [{ codec_type: 'subtitle', start_time: '0.000000' }, { codec_type: 'audio', start_time: '2.000000' }], 0],
    ['no start times at all', [{ codec_type: 'audio' }], 0],
    ['the first audio stream is the one decoded', [{ codec_type: 'audio', start_time: '3' }, { codec_type: 'audio', start_time: '1' }], 2],
  ])('audio offset with %s', (_label, streams, offset) => {
    expect(parseProbe(probeJson(streams)).audioOffsetSec).toBeCloseTo(offset, 9);
  });

  it('has no offset and no audio stream for a video without sound', () => {
    const probe = parseProbe(probeJson([{ index: 0, codec_type: 'video', codec_name: 'h264', width: 160, height: 120 }]));
    expect(probe.audio).toBeUndefined();
    expect(probe.audioOffsetSec).toBeUndefined();
    expect(probe.streams[0]).toMatchObject({ type: 'video', codec: 'h264', width: 160, height: 120, sampleRate: undefined });
  });

  it('refuses an answer that is not JSON', () => {
    expect(() => parseProbe('Invalid data found when processing input')).toThrow('ffprobe gave no readable answer');
  });
});

describe('media tools', () => {
  it('take VOXTIDE_FFMPEG and VOXTIDE_FFPROBE over the installed binaries', () => {
    expect(ffmpegPath({ VOXTIDE_FFMPEG: '/opt/ffmpeg/bin/ffmpeg' })).toBe('/opt/ffmpeg/bin/ffmpeg');
    expect(ffprobePath({ VOXTIDE_FFPROBE: '/opt/ffmpeg/bin/ffprobe' })).toBe('/opt/ffmpeg/bin/ffprobe');
    for (const binary of [ffmpegPath({}), ffprobePath({})]) expect(() => accessSync(binary, constants.X_OK)).not.toThrow();
  });

  it('name a local file so that ffmpeg never reads it as a protocol or an option', () => {
    expect(fileUrl('/media/pipe:1')).toBe('file:/media/pipe:1');
  });

  it('keep the last lines of a tool’s standard error across chunk boundaries', () => {
    const tail = new LineTail(2);
    for (const chunk of ['one\ntw', 'o\r\n\nthree\nfou', 'r']) tail.push(chunk);
    expect(tail.snapshot()).toEqual(['three', 'four']);
  });
});
