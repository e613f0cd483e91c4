import { WaveformPeaksReader, type WaveformPeaks } from '../../src/core/audio/waveform-peaks.ts';
import { debugLog } from '../../src/core/log.ts';

/**
 * Reads a waveform as the server streams it: `onPeaks` gets the coarsest level as soon as it is in and the finer
 * ones as they follow. Resolves with the whole waveform, or undefined when there is none (the WAV is gone) or the
 * load was aborted or failed.
 */
export async function loadWaveformPeaks(
  url: string,
  onPeaks: (peaks: WaveformPeaks) => void,
  signal?: AbortSignal,
): Promise<WaveformPeaks | undefined> {
  try {
    const answer = await fetch(url, { signal });
    if (!answer.ok || answer.body === null) return undefined;
    const reader = new WaveformPeaksReader();
    const body = answer.body.getReader();
    let shown = 0;
    for (;;) {
      const { value, done } = await body.read();
      if (done) break;
      reader.push(value);
      const peaks = reader.peaks;
      if (peaks !== undefined && peaks.levels.length > shown) {
        shown = peaks.levels.length;
        onPeaks(peaks);
      }
    }
    return reader.finish();
  } catch (error) {
    if (!signal?.aborted) debugLog(`[Waveform] loading ${url} failed: ${String(error)}`);
    return undefined;
  }
}
