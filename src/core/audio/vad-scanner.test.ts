/*
 * Runs the voice-activity scanner end to end, with real worker processes and the packaged model,
 * over WAVs made for the purpose. The tests cover joining spans, the result of a scan, the errors
 * a worker can cause, spans handed out before the result, and the ways to stop a scan. The scanner
 * keeps its current worker and a generation number in static state, so every test is followed by a
 * cancel and a wait until no child process is left.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log.ts';
import { SHORT_PAUSES, childProcesses, looped, speech, tempDir, tone, waitFor, type SpeechFile } from '../../../test/helpers/media.ts';
import { PACKAGED_VAD_MODEL } from './vad-model.ts';
import { VadScanCancelled, VadScanner, VadSegment, mergeVadSegments, type VadScanResult } from './vad-scanner.ts';

// Detector workers over real WAVs (under 3 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

let work: { path: string; remove: () => Promise<void> };
let talk: SpeechFile;
let chatter: SpeechFile;

// The speech is made once and only read afterwards; tests that need other files write them into
// the same directory under names of their own.
beforeAll(async () => {
  work = await tempDir();
  // One sentence, a long pause, then two sentences with a short pause between them.
  talk = await speech(work.path, 'talk', [
    { pause: 1 },
    { say: 'The first sentence stands on its own.' },
    { pause: 7 },
    { say: 'Here the second sentence begins.' },
    { pause: 2 },
    { say: 'And a third one follows closely.' },
    { pause: 1 },
  ]);
  // Ten minutes with only short pauses: one run of speech, given out in pieces of at most 30 s.
  chatter = await looped(await speech(work.path, 'chatter', SHORT_PAUSES), 600, join(work.path, 'chatter-10min.wav'));
});

afterAll(async () => {
  await work.remove();
});

// The cancel reaches only a current scan. One run alongside must have ended by itself or through
// its signal, or the wait runs out.
afterEach(async () => {
  VadScanner.cancel();
  await waitFor(() => childProcesses().length === 0, 2000, 'no child process left');
});

describe('mergeVadSegments', () => {
  // The gap is 5 s and the comparison strict: 3.0 to 7.0 is 4 s and joins, 3.0 to 8.0 is exactly 5
  // s and does not. In the chain, 4 to 5 extends the first span to 5, so 8 is measured from there
  // (3 s) and joins too, while 20 lies 11 s after 9 and starts a new span.
  it.each([
    ['a gap under the merge gap joins', [[0.5, 3.0], [7.0, 9.0]], [[0.5, 9.0]]],
    ['a gap of exactly the merge gap stays apart', [[0.5, 3.0], [8.0, 9.0]], [[0.5, 3.0], [8.0, 9.0]]],
    ['joins chain from the last kept span', [[0, 1], [4, 5], [8, 9], [20, 21]], [[0, 9], [20, 21]]],
    ['nothing stays nothing', [], []],
  ])('%s', (_label, input, expected) => {
    const spans = mergeVadSegments(input.map(([start = 0, end = 0]) => ({ start, end })), 5.0);
    expect(spans.map((s) => [s.start, s.end])).toEqual(expected);
  });

  it('prints a span as start ~ end (length)', () => {
    // The two times are cut to tenths, not rounded: 7.99 prints as 07.9. The length goes through
    // toFixed, so 4.74 becomes 4.7.
    expect(new VadSegment(3.25, 7.99).toString()).toBe('00:03.2 ~ 00:07.9 (4.7s)');
  });
});

describe('VadScanner.scan with the Silero model', () => {
  it('finds the spoken sentences and joins those less than 5 s apart', async () => {
    const log = captureLog();
    const result = await VadScanner.scan(talk.path, PACKAGED_VAD_MODEL);
    log.stop();
    const [first, second, third] = talk.spoken;
    if (first === undefined || second === undefined || third === undefined) throw new Error('fixture');
    // Each span lies around its speech, within the detector's padding and minimum silence (espeak-ng
    // also ends each sentence with a little silence of its own).
    const around = (value: number | undefined, expected: number) => expect(Math.abs((value ?? NaN) - expected)).toBeLessThan(0.6);
    // Three sentences make two spans: the 7 s pause is longer than the merge gap of 5 s, the 2 s
    // pause is not. The second span therefore runs from the start of the second sentence to the
    // end of the third.
    expect(result.segments).toHaveLength(2);
    const [a, b] = result.segments;
    // A missing span becomes NaN in the helper, which fails the comparison instead of slipping
    // through.
    around(a?.start, first.start);
    around(a?.end, first.end);
    around(b?.start, second.start);
    around(b?.end, third.end);
    // The scan derives the total from the file size, (bytes - 44) / 32000, not from what the
    // detector reports.
    expect(result.totalAudioSec).toBeCloseTo(talk.durationSec, 1);
    expect(result.totalSpeechSec).toBeCloseTo(result.segments.reduce((sum, s) => sum + s.end - s.start, 0), 9);
    expect(log.lines).toContain(`[VAD] scanning: ${talk.durationSec.toFixed(1)}s audio`);
    expect(log.lines).toContain(`[VAD]   #1: ${b?.toString() ?? ''}`);
  });

  it.each([
    ['silence', async (dir: string) => tone(join(dir, 'silence.wav'), 4, { frequency: 0, rate: 16000 }), 4.0],
    ['a WAV with a header and no samples', async (dir: string) => {
      const path = join(dir, 'header-only.wav');
      // The scan skips 44 bytes without parsing them, so zeros will do as a header and the audio
      // length comes to 0 s.
      await writeFile(path, Buffer.alloc(44));
      return path;
    }, 0.0],
  ])('finds no speech in %s', async (_label, make, seconds) => {
    const result = await VadScanner.scan(await make(work.path), PACKAGED_VAD_MODEL);
    expect(result.segments).toEqual([]);
    expect(result.totalAudioSec).toBeCloseTo(seconds, 3);
  });

  it('fails with the worker error when the model makes the native library end the process, and this process goes on', async () => {
    const broken = join(work.path, 'broken.onnx');
    // The file exists, so the check for a missing model lets it through and only the native loader
    // meets the bad content.
    await writeFile(broken, Buffer.from('this is not an onnx model at all'.repeat(40)));
    const failure = VadScanner.scan(talk.path, broken);
    // "VAD worker failed" marks a worker that died. An exception caught inside the worker comes
    // back as its answer and reads "VAD scan failed", as in the cases below.
    await expect(failure).rejects.toThrow(/^VAD worker failed: worker was killed by SIGABRT: .*Load model from .*broken\.onnx failed/);
    // Still alive, and able to scan again.
    expect((await VadScanner.scan(talk.path, PACKAGED_VAD_MODEL)).segments).toHaveLength(2);
  });

  it.each([
    ['a missing model file', () => [talk.path, join(work.path, 'no-such-model.onnx')], /^VAD scan failed: VAD model file not found: /],
    ['a missing WAV', () => [join(work.path, 'no-such.wav'), PACKAGED_VAD_MODEL], /^VAD scan failed: ENOENT/],
  ])('fails with the scan error for %s', async (_label, paths, message) => {
    const [wav = '', model = ''] = paths();
    await expect(VadScanner.scan(wav, model)).rejects.toThrow(message);
  });
});

describe('VadScanner.scan streaming its spans', () => {
  it('gives out each span while it scans; aborting its signal then ends it as cancelled and kills its worker', async () => {
    const spans: VadSegment[] = [];
    const abort = new AbortController();
    const scan = VadScanner.scan(chatter.path, PACKAGED_VAD_MODEL, {
      signal: abort.signal,
      onSpan: (span) => {
        spans.push(span);
        // Aborting kills the worker while the scan loop waits for its next event. The events then
        // end without an answer, which the scan reports as cancelled.
        abort.abort();
      },
    });
    await expect(scan).rejects.toBeInstanceOf(VadScanCancelled);
    expect(spans.length).toBeGreaterThanOrEqual(1);
    expect(spans[0]?.start).toBeLessThan(1);
    // 30 s is the default maxSpanSec, applied when spans are joined; the detector's own limit for
    // a segment is 300 s.
    expect((spans[0]?.end ?? 0) - (spans[0]?.start ?? 0)).toBeLessThanOrEqual(30);
    await waitFor(() => childProcesses().length === 0, 2000, 'the worker to end');
  });

  it('gives out the same spans as its result, in order, and none longer than the setting', async () => {
    const spans: VadSegment[] = [];
    const result: VadScanResult = await VadScanner.scan(talk.path, PACKAGED_VAD_MODEL, { onSpan: (span) => spans.push(span), settings: { maxSpanSec: 4 } });
    expect(spans).toEqual(result.segments);
    // The default limit gives two spans for this WAV, so a third shows that the 4 s limit cut one.
    expect(spans.length).toBeGreaterThan(2);
    for (const span of spans) expect(span.end - span.start).toBeLessThanOrEqual(4);
    // Pieces of a cut span may touch but not overlap, hence equality is allowed.
    for (const [i, span] of spans.entries()) if (i > 0) expect(span.start).toBeGreaterThanOrEqual(spans[i - 1]?.end ?? Infinity);
  });
});

describe('VadScanner.cancel', () => {
  it('while the worker starts: the scan ends as cancelled and the worker is killed', async () => {
    const scan = VadScanner.scan(talk.path, PACKAGED_VAD_MODEL);
    // The worker has not reported its start yet, so there is no current worker to kill and cancel
    // only raises the generation. The scan sees the changed number once the worker is up, then
    // kills it and throws.
    VadScanner.cancel();
    await expect(scan).rejects.toBeInstanceOf(VadScanCancelled);
    await waitFor(() => childProcesses().length === 0, 1000, 'the worker to end');
  });

  it('while it scans: the scan ends as cancelled at once and the worker is killed', async () => {
    const long = await tone(join(work.path, 'long.wav'), 900, { rate: 16000 });
    const log = captureLog();
    const scan = VadScanner.scan(long, PACKAGED_VAD_MODEL);
    // Handlers are attached at once, so a rejection during the waits below cannot go unhandled.
    const settled = scan.then(
      () => 'finished',
      (error: unknown) => (error instanceof VadScanCancelled ? 'cancelled' : String(error)),
    );
    // The worker logs this after building the detector and opening the WAV, just before it reads
    // the first block.
    await waitFor(() => log.lines.some((line) => line.startsWith('[VAD] scanning:')), 10_000, 'the scan to begin');
    log.stop();
    expect(childProcesses()).toHaveLength(1);
    VadScanner.cancel();
    expect(await settled).toBe('cancelled');
    await waitFor(() => childProcesses().length === 0, 1000, 'the worker to end');
  });

  it('leaves a scan that runs alongside alone, as a newer scan does; its signal still stops it', async () => {
    const abort = new AbortController();
    // This scan reads the generation without raising it and skips the later comparison, so neither
    // the newer scan nor the cancel affects it.
    const beside = VadScanner.scan(talk.path, PACKAGED_VAD_MODEL, { alongside: true, signal: abort.signal });
    const newer = VadScanner.scan(talk.path, PACKAGED_VAD_MODEL);
    VadScanner.cancel();
    await expect(newer).rejects.toBeInstanceOf(VadScanCancelled);
    expect((await beside).segments).toHaveLength(2);
    // The controller is shared with the scan above, but that one has finished and removed its
    // listener, so the abort stops only this scan.
    const stopped = VadScanner.scan(chatter.path, PACKAGED_VAD_MODEL, { alongside: true, signal: abort.signal, onSpan: () => abort.abort() });
    await expect(stopped).rejects.toBeInstanceOf(VadScanCancelled);
  });
});
