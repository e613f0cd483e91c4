// The pieces a WAV is recognised in. One function gives both the pieces and their count, so that progress
// ("recognizing|i|n") can never pass its count.

export interface SamplePiece {
  /** 1-based number of the piece within its run. */
  index: number;
  /** First sample, and the sample after the last. */
  first: number;
  last: number;
}

/** The piece number and count of a "recognizing|i|n" progress text; undefined for any other text. */
export function parseRecognizingStage(stage: string): { piece: number; count: number } | undefined {
  const pieces = /^recognizing\|(\d+)\|(\d+)$/.exec(stage);
  return pieces === null ? undefined : { piece: Number(pieces[1]), count: Number(pieces[2]) };
}

/** Pieces of this many samples or fewer (0.1 s) are not recognised. */
export const MIN_PIECE_SAMPLES = 1599;
const MAX_PIECES = 999999;

/**
 * Fixed chunks of `chunkSamples` starting every `chunkSamples - overlapSamples` samples over `n` samples, up to
 * the first one that reaches the end: a later one would lie wholly inside it. Pieces too short to recognise
 * are left out.
 */
export function fixedChunkPieces(n: number, chunkSamples: number, overlapSamples: number): SamplePiece[] {
  const step = chunkSamples - overlapSamples;
  if (step <= 0) throw new Error('The chunk overlap must be shorter than the chunk');
  const count = Math.min(Math.max(Math.ceil((n - overlapSamples) / step), 1), MAX_PIECES);
  const pieces: SamplePiece[] = [];
  for (let k = 0; k < count; k++) {
    const first = k * step;
    const last = Math.min(first + chunkSamples, n);
    if (last - first > MIN_PIECE_SAMPLES) pieces.push({ index: k + 1, first, last });
  }
  return pieces;
}
