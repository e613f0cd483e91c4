import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import { PlatformException, type MethodChannel } from '../../platform/method-channel.ts';

/** A decoded 16 kHz mono WAV and the start of its audio on the media's time line. */
export class DecodeResult {
  constructor(
    readonly path: string,
    readonly audioOffsetSec: number,
  ) {}
}

export class AudioExportResult {
  constructor(
    readonly path: string,
    readonly savedToMediaStore: boolean,
  ) {}
}

function answerMap(method: string, value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(`${method} answered something that is not a map`);
  }
  return value as Record<string, unknown>;
}

function logPlatformFailure(method: string, error: PlatformException): void {
  debugLog(`[AudioConverter] ${method} failed: ${error.code} - ${error.message}`);
}

/** The audio methods of the media channel: decode to PCM, export the audio track, cancel a decode. */
export class AudioConverter {
  constructor(private readonly channel: MethodChannel) {}

  /** The decoded WAV, or undefined when the platform side answered nothing or failed (the failure is logged). */
  async decodeToPcm(audioPath: string, cacheKey: string): Promise<DecodeResult | undefined> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('decodeToPcm', { audioPath, targetSampleRate: 16000, cacheKey });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      logPlatformFailure('decodeToPcm', error);
      return undefined;
    }
    if (answer === null || answer === undefined) return undefined;
    const map = answerMap('decodeToPcm', answer);
    if (typeof map.path !== 'string') throw new FormatException('decodeToPcm answered without a "path" text');
    if (typeof map.audioOffsetSec !== 'number') throw new FormatException('decodeToPcm answered without an "audioOffsetSec" number');
    return new DecodeResult(map.path, map.audioOffsetSec);
  }

  async extractAudioTrack(videoPath: string, outputName: string): Promise<AudioExportResult | undefined> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('extractAudioTrack', { videoPath, outputName });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      logPlatformFailure('extractAudioTrack', error);
      return undefined;
    }
    if (answer === null || answer === undefined) return undefined;
    const map = answerMap('extractAudioTrack', answer);
    if (typeof map.path !== 'string') throw new FormatException('extractAudioTrack answered without a "path" text');
    return new AudioExportResult(map.path, map.savedToMediaStore === true);
  }

  /** Asks the platform side to stop a decode in progress; a platform failure is logged and ignored. */
  async cancelDecode(): Promise<void> {
    try {
      await this.channel.invokeMethod('cancelDecode');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      logPlatformFailure('cancelDecode', error);
    }
  }
}
