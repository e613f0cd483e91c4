import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors.ts';
import { captureLog } from '../log.ts';
import { LocalMethodChannel, PlatformException, type MethodArguments } from '../../platform/method-channel.ts';
import { AudioConverter, AudioExportResult, DecodeResult } from './audio-converter.ts';

function converterAnswering(answer: (method: string, args: MethodArguments) => unknown): { converter: AudioConverter; calls: [string, MethodArguments][] } {
  const calls: [string, MethodArguments][] = [];
  const handler = (method: string) => (args: MethodArguments) => {
    calls.push([method, args]);
    return answer(method, args);
  };
  const channel = new LocalMethodChannel('com.voxtide/audio', {
    decodeToPcm: handler('decodeToPcm'),
    extractAudioTrack: handler('extractAudioTrack'),
    cancelDecode: handler('cancelDecode'),
  });
  return { converter: new AudioConverter(channel), calls };
}

const platformFailure = () => {
  throw new PlatformException('DECODE_ERROR', 'no decoder for this file');
};

describe('AudioConverter', () => {
  it('sends the decode arguments and reads the answer, an integer offset included', async () => {
    const { converter, calls } = converterAnswering(() => ({ path: '/cache/k.wav', audioOffsetSec: 2 }));
    expect(await converter.decodeToPcm('/media/a.mp4', '0011223344556677')).toEqual(new DecodeResult('/cache/k.wav', 2));
    expect(calls).toEqual([['decodeToPcm', { audioPath: '/media/a.mp4', targetSampleRate: 16000, cacheKey: '0011223344556677' }]]);
  });

  it('reads an export answer; a missing savedToMediaStore is false', async () => {
    const { converter, calls } = converterAnswering(() => ({ path: '/music/Voxtide/a.m4a' }));
    expect(await converter.extractAudioTrack('/media/a.mp4', 'a')).toEqual(new AudioExportResult('/music/Voxtide/a.m4a', false));
    expect(calls).toEqual([['extractAudioTrack', { videoPath: '/media/a.mp4', outputName: 'a' }]]);
  });

  it.each([
    ['decodeToPcm', (c: AudioConverter) => c.decodeToPcm('/a', '0000000000000000')],
    ['extractAudioTrack', (c: AudioConverter) => c.extractAudioTrack('/a', 'a')],
    ['cancelDecode', (c: AudioConverter) => c.cancelDecode()],
  ])('%s turns a platform error into nothing and logs code and message', async (method, call) => {
    const { converter } = converterAnswering(platformFailure);
    const log = captureLog();
    expect(await call(converter)).toBeUndefined();
    log.stop();
    expect(log.lines).toEqual([`[AudioConverter] ${method} failed: DECODE_ERROR - no decoder for this file`]);
  });

  it('answers nothing when the platform side answers nothing', async () => {
    const { converter } = converterAnswering(() => null);
    expect(await converter.decodeToPcm('/a', '0000000000000000')).toBeUndefined();
    expect(await converter.extractAudioTrack('/a', 'a')).toBeUndefined();
  });

  it.each([
    ['a path that is not a text', { path: 7, audioOffsetSec: 0 }],
    ['an offset that is not a number', { path: '/x.wav', audioOffsetSec: '0.5' }],
    ['a list instead of a map', ['/x.wav', 0]],
  ])('lets a malformed decode answer through as an error: %s', async (_label, answer) => {
    const { converter } = converterAnswering(() => answer);
    await expect(converter.decodeToPcm('/a', '0000000000000000')).rejects.toBeInstanceOf(FormatException);
  });

  it('lets errors that are not platform errors through', async () => {
    const failing = {
      name: 'com.voxtide/audio',
      invokeMethod: () => Promise.reject(new TypeError('channel broken')),
    };
    await expect(new AudioConverter(failing).decodeToPcm('/a', '0000000000000000')).rejects.toThrow(TypeError);
    await expect(new AudioConverter(failing).cancelDecode()).rejects.toThrow(TypeError);
  });
});
