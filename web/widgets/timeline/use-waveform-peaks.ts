import { useEffect, useRef, useState } from 'react';
import type { WaveformPeaks } from '../../../src/core/audio/waveform-peaks.ts';
import { loadWaveformPeaks } from '../../api/peaks.ts';

/** Where a waveform comes from: its address and the time of its first sample on the timeline's time line. */
export interface WaveformLocation {
  url: string;
  offsetSec: number;
}

/** What a timeline knows of its waveform: still coming, there (perhaps coarse so far), or none to show. */
export interface WaveformState {
  status: 'loading' | 'ready' | 'none';
  peaks: WaveformPeaks | undefined;
  offsetSec: number;
}

export const NO_WAVEFORM: WaveformState = { status: 'none', peaks: undefined, offsetSec: 0 };

// The last few waveforms stay, so that the editor opened on a result shows at once what its panel already loaded.
const KEPT = 3;
const kept = new Map<string, WaveformPeaks>();

function keep(url: string, peaks: WaveformPeaks): void {
  kept.delete(url);
  kept.set(url, peaks);
  while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
}

/**
 * Loads a waveform as it streams in. `locate` finds where it is (it may first have to be made); undefined, or a
 * location that answers nothing, means there is none. A new `key` starts over.
 */
export function useWaveformPeaks(key: string | undefined, locate: () => Promise<WaveformLocation | undefined>): WaveformState {
  const [state, setState] = useState<WaveformState>(key === undefined ? NO_WAVEFORM : { status: 'loading', peaks: undefined, offsetSec: 0 });
  // `locate` belongs to the key: a new function for the same key starts nothing.
  const latest = useRef(locate);
  latest.current = locate;
  useEffect(() => {
    const locate = latest.current;
    if (key === undefined) {
      setState(NO_WAVEFORM);
      return;
    }
    const abort = new AbortController();
    setState({ status: 'loading', peaks: undefined, offsetSec: 0 });
    void (async () => {
      const location = await locate().catch(() => undefined);
      if (abort.signal.aborted) return;
      if (location === undefined) {
        setState(NO_WAVEFORM);
        return;
      }
      const known = kept.get(location.url);
      if (known !== undefined) {
        setState({ status: 'ready', peaks: known, offsetSec: location.offsetSec });
        return;
      }
      const peaks = await loadWaveformPeaks(
        location.url,
        (partial) => {
          if (!abort.signal.aborted) setState({ status: 'ready', peaks: partial, offsetSec: location.offsetSec });
        },
        abort.signal,
      );
      if (abort.signal.aborted) return;
      if (peaks === undefined) {
        setState(NO_WAVEFORM);
        return;
      }
      keep(location.url, peaks);
      setState({ status: 'ready', peaks, offsetSec: location.offsetSec });
    })();
    return () => abort.abort();
  }, [key]);
  return state;
}
