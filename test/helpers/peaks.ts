// The waveform peaks a test expects, worked out the plain way from the samples.

/** The min and max of each block of `size` samples (a last, shorter block included), interleaved. */
export function expectedBlocks(samples: ArrayLike<number>, size: number): number[] {
  const out: number[] = [];
  for (let start = 0; start < samples.length; start += size) {
    let min = Infinity;
    let max = -Infinity;
    for (let i = start; i < Math.min(samples.length, start + size); i++) {
      min = Math.min(min, samples[i] as number);
      max = Math.max(max, samples[i] as number);
    }
    out.push(min, max);
  }
  return out;
}
