/*
 * Runs subtitle generation end to end, with real decoding and real worker processes but toy models
 * served from a local hub. A one-time setup builds a shared Voxtide instance, downloads two models
 * and prepares speech files whose spoken parts are known, so cues can be checked against them. A
 * test then selects language and model, runs a generator and judges it by its stage texts,
 * captured log lines and cues. The model selection and the preferences outlive a test, so tests
 * choose their own model first. After a test its generators are freed, and a child process still
 * alive fails it.
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, setDebugLogging, setLogSink } from '../log.ts';
import { createSubtitleGenerator, createVoxtide, type Voxtide } from '../../create-voxtide.ts';
import { SHORT_PAUSES, childProcesses, longPlaylist, looped, speech, tempDir, tone, waitFor, type SpeechFile } from '../../../test/helpers/media.ts';
import { watchPeakMemory } from '../../../test/helpers/process-memory.ts';
import { startToyModelHub, type ToyModelHub } from '../../../test/helpers/toy-models.ts';
import { VadScanner } from '../audio/vad-scanner.ts';
import { reportFindings } from './subtitle-check-report.ts';
import { SAFE_FIX_RULES } from './subtitle-fixes.ts';
import { CachedWavMissing, SubtitleGenerationCancelled, SubtitleGenerator } from './subtitle-generator.ts';
import { SUBTITLE_PROFILES, SUBTITLE_PROFILE_KEY } from './subtitle-profiles.ts';

// Real decodes, detector and recogniser workers (under 3 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let voxtide: Voxtide;
let minute: SpeechFile;
let talk: SpeechFile;
let monologue: SpeechFile;
/** Sentences with pauses under 5 s, to loop into long speech. */
let chatter: SpeechFile;

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path, ['sense-voice', 'parakeet-tdt-110m']);
  // The hub's variables are spread last so that they win over equal names in the real environment;
  // otherwise downloads could go somewhere other than the toy hub.
  voxtide = await createVoxtide({ home: join(work.path, 'home'), env: { ...process.env, ...toyHub.env } });
  // The real path: the downloader fetches the toy models from the loopback hub into the documents folder.
  await voxtide.modelManager.download('sense-voice');
  await voxtide.modelManager.download('parakeet-tdt-110m');
  const first = 'The first sentence of this minute.';
  const second = 'And the second one comes much later.';
  // Both sentences are first made alone, just to learn how long they last; the pauses of the
  // one-minute file are computed from that.
  const a = await speech(work.path, 'a', [{ say: first }]);
  const b = await speech(work.path, 'b', [{ say: second }]);
  // The pauses shrink by the sentence before them, so the second sentence starts at 5 + 35 = 40 s
  // and the file ends at 40 + 20 = 60 s, however fast the voice is. The test of the `[PERF]` line
  // relies on exactly 60.00.
  minute = await speech(work.path, 'minute', [
    { pause: 5 },
    { say: first },
    { pause: 35 - a.durationSec },
    { say: second },
    { pause: 20 - b.durationSec },
  ]);
  // The 7 s pause is what makes the voice-activity scan report two segments; the tests expecting
  // "recognizing|1|2" and "recognizing|2|2" depend on it.
  talk = await speech(work.path, 'talk', [
    { pause: 1 },
    { say: 'The first sentence stands on its own.' },
    { pause: 7 },
    { say: 'Here the second sentence begins, and goes on.' },
    { pause: 1 },
  ]);
  monologue = await speech(work.path, 'monologue', [
    { pause: 0.5 },
    {
      say:
        'This is a long stretch of speech that goes on and on without a real pause, because it has to last for more ' +
        'than eight seconds in one piece, and so it keeps on talking about nothing in particular for a while longer',
    },
    { pause: 1 },
  ]);
  chatter = await speech(work.path, 'chatter', SHORT_PAUSES);
}, 120_000);

// The working directory goes last because the instance's home lies inside it.
afterAll(async () => {
  await toyHub.close();
  await voxtide.close();
  await work.remove();
});

/**
 * Generators handed out during the current test. One created without `newGenerator` has to be
 * pushed here too, or nothing frees it after a failed expectation.
 */
const generators: SubtitleGenerator[] = [];

function newGenerator(): SubtitleGenerator {
  const generator = createSubtitleGenerator(voxtide);
  generators.push(generator);
  return generator;
}

// Also undoes the debug flag and log sink that the second-pass test sets by hand, so they can't
// leak into the next test.
afterEach(async () => {
  // `splice(0)` returns the whole list and empties it in one go, so the next test starts with no
  // generators of this one.
  for (const generator of generators.splice(0)) generator.free();
  setDebugLogging(false);
  setLogSink((line) => console.error(line));
  await waitFor(() => childProcesses().length === 0, 5000, 'no child process left');
});

/**
 * Takes the language first, while `switchSelection` wants the model first. Both are strings, so
 * swapped arguments would compile.
 */
function select(language: string, modelId: string): Promise<void> {
  return voxtide.modelManager.switchSelection(modelId, language);
}

/** Every cue overlaps one spoken part and stays within half a second of it. */
function expectInsideSpeech(generator: SubtitleGenerator, file: SpeechFile): void {
  // Without this check a run that gave no cues would pass, since the loop below would have nothing
  // to test.
  expect(generator.entries.length).toBeGreaterThan(0);
  for (const cue of generator.entries) {
    // Takes the first part that overlaps; merely touching at an edge does not count. For a part
    // from 1 to 3 s, a cue from 0.6 to 3.4 s passes, and one starting at 0.4 s fails the check
    // against 0.5.
    const part = file.spoken.find((spoken) => cue.startSec < spoken.end && cue.endSec > spoken.start);
    expect(part, `cue ${cue.startSec}-${cue.endSec}`).toBeDefined();
    // Reached with a defined part only, as the expectation above throws otherwise; the line
    // narrows the type for TypeScript.
    if (part === undefined) continue;
    expect(cue.startSec).toBeGreaterThan(part.start - 0.5);
    expect(cue.endSec).toBeLessThan(part.end + 0.5);
  }
}

describe('SubtitleGenerator.generate', () => {
  it('recognises a SenseVoice run in fixed chunks, reporting every stage', async () => {
    await select('en', 'sense-voice');
    const generator = newGenerator();
    const stages: string[] = [];
    const log = captureLog();
    const decoded: { wav: string; stagesBefore: number }[] = [];
    // The two undefined arguments are the video's height and width, skipped to reach the decode
    // callback in last place.
    const wav = await generator.generate(minute.path, (key) => key, (stage) => stages.push(stage), undefined, undefined, (path) =>
      decoded.push({ wav: path, stagesBefore: stages.length }),
    );
    log.stop();
    expect(stages).toEqual(['extracting_audio', 'loading_model', 'recognizing|1|3', 'recognizing|2|3', 'recognizing|3|3']);
    // The decoded WAV is announced once, when the decode is over and before the model loads.
    expect(decoded).toEqual([{ wav, stagesBefore: 1 }]);
    expect(generator.wavPath).toBe(wav);
    expect(existsSync(wav)).toBe(true);
    expect(generator.audioOffsetSec).toBe(0);
    expectInsideSpeech(generator, minute);
    expect(generator.entries.map((cue) => cue.index)).toEqual(generator.entries.map((_cue, i) => i + 1));
    expect(log.lines).toContain('[PIPELINE] en::sense-voice recognizer=en');
    expect(log.lines.find((line) => line.startsWith('[PERF]'))).toMatch(
      /^\[PERF\] media=minute\.wav audioSec=60\.00 decodeMs=\d+ modelInitMs=\d+ recognizeMs=\d+ mergeMs=\d+ totalMs=\d+$/,
    );
    expect(log.lines).toContain(`[SUB] audioOffsetSec=0, entries=${generator.entries.length}`);
    // The recogniser is unloaded after every run.
    expect(generator.isInitialized).toBe(false);
    await waitFor(() => childProcesses().length === 0, 2000, 'the worker to end');
  });

  it('recognises the speech spans of a voice-activity scan', async () => {
    await select('en', 'parakeet-tdt-110m');
    const generator = newGenerator();
    const stages: string[] = [];
    const log = captureLog();
    // Height comes before width in `generate`, so this is a 1920 by 1080 picture.
    await generator.generate(talk.path, (key) => key, (stage) => stages.push(stage), 1080, 1920);
    log.stop();
    // Even the first message carries the full count of 2: `PieceProgress` holds back spans already
    // begun until the scan has ended and the number of segments is known.
    expect(stages).toEqual(['extracting_audio', 'loading_model', 'recognizing|1|2', 'recognizing|2|2']);
    const vadLine = new RegExp(`^\\[SUB\\] VAD: 2 segments, \\d+\\.\\ds speech / ${talk.durationSec.toFixed(1)}s, \\d+ms$`);
    expect(log.lines.some((line) => vadLine.test(line))).toBe(true);
    expectInsideSpeech(generator, talk);
  });

  it("applies the safe fixes of the profile chosen in Settings: no short cue with time to grow, no tiny gap", async () => {
    await select('en', 'parakeet-tdt-110m');
    for (const choice of ['broadcast', 'relaxed'] as const) {
      await voxtide.preferences.setString(SUBTITLE_PROFILE_KEY, choice);
      const generator = newGenerator();
      const log = captureLog();
      await generator.generate(talk.path, (key) => key, () => undefined);
      log.stop();
      expect(log.lines.some((line) => line.startsWith(`[SUB] safe fixes (${choice}): `))).toBe(true);
      const context = { profile: SUBTITLE_PROFILES[choice], mediaEndSec: talk.durationSec };
      // A finding may remain when it has no fix to offer, for instance where a cue has no room to
      // grow. What must not remain is a finding under a safe rule that could still be fixed.
      const left = reportFindings(generator.entries, context).filter(({ finding }) => SAFE_FIX_RULES.includes(finding.rule));
      expect(left.filter((reported) => reported.fix !== undefined)).toEqual([]);
    }
    // The preferences belong to the shared instance, so without this later tests would run with
    // the last profile of the loop.
    await voxtide.preferences.remove(SUBTITLE_PROFILE_KEY);
  });

  it('gives no cues for silence', async () => {
    await select('en', 'parakeet-tdt-110m');
    const generator = newGenerator();
    const stages: string[] = [];
    await generator.generate(await tone(join(work.path, 'silence.wav'), 5, { frequency: 0 }), (key) => key, (stage) => stages.push(stage));
    expect(generator.entries).toEqual([]);
    // The loading stage is reported before the scan's result is awaited, so silence still shows
    // it. With no span begun there is nothing to report as recognised.
    expect(stages).toEqual(['extracting_audio', 'loading_model']);
  });

  it('recognises a SenseVoice cue longer than 8 s a second time on its own', async () => {
    // The second pass runs when the resolved configuration sets `reRecognizeLong`; this test needs
    // a language and model pair for which it does.
    await select('zh', 'sense-voice');
    const generator = newGenerator();
    const log = captureLog();
    await generator.generate(monologue.path, (key) => key, () => undefined);
    log.stop();
    const spoken = monologue.spoken[0];
    // Speech starts after a 0.5 s pause, so an end past 9 s means about 8.5 s of it, enough to
    // exceed the 8 s limit. A faster voice would fail here rather than in the log checks below.
    expect(spoken?.end).toBeGreaterThan(9);
    expect(log.lines.some((line) => /^\[SUB\] re-recognize: 00:00\.\d→00:\d\d\.\d \(\d+\.\ds\) "/.test(line))).toBe(true);
    // This line is logged before the density check, so it proves that tokens came back, not that
    // they replaced the cue. Below one character per second, say 8 characters over 9 s, the
    // original stays.
    expect(log.lines.some((line) => /^\[SUB\] {3}re-recognized: \d+ tokens$/.test(line))).toBe(true);
    expectInsideSpeech(generator, monologue);
    // One long cue may be replaced by several, so the second pass has to number the whole list
    // again from 1.
    expect(generator.entries.map((cue) => cue.index)).toEqual(generator.entries.map((_cue, i) => i + 1));
  });

  it.each([
    ['SenseVoice', 'sense-voice'],
    ['a voice-activity model', 'parakeet-tdt-110m'],
    ['no model selected', undefined],
  ])('fails with the screen text when the audio cannot be extracted (%s), and keeps no worker', async (_label, modelId) => {
    if (modelId !== undefined) await select('en', modelId);
    // Passes everything on to the real manager except the model id, because the shared manager
    // still holds the selection of an earlier test and could not show the case of none.
    const models = {
      getCurrentLanguage: () => voxtide.modelManager.getCurrentLanguage(),
      getCurrentModelId: async () => (modelId === undefined ? undefined : voxtide.modelManager.getCurrentModelId()),
      resolveVadModelPath: () => voxtide.modelManager.resolveVadModelPath(),
    };
    const generator = createSubtitleGenerator(voxtide, models);
    generators.push(generator);
    const notMedia = join(work.path, 'notes.txt');
    await writeFile(notMedia, 'no audio in here');
    const keys: string[] = [];
    // The recogniser starts loading while the audio is decoded, but the decode's failure comes first.
    await expect(generator.generate(notMedia, (key) => (keys.push(key), 'Audio extraction failed'), () => undefined)).rejects.toThrow(
      'Audio extraction failed',
    );
    // The text is asked for when the decoder answers with no result; a decoder that threw would
    // pass its own error on and leave this list empty.
    expect(keys).toEqual(['errorAudioExtractFailed']);
    expect(generator.isInitialized).toBe(false);
    await waitFor(() => childProcesses().length === 0, 5000, 'the workers started meanwhile to end');
  });
});

/** The highest resident memory (MB) the voice-activity worker reached while `run` ran. */
async function detectorPeakMB(run: () => Promise<unknown>): Promise<number> {
  // The pid is given as a function because the detector's process does not exist until the scan
  // starts.
  return (await watchPeakMemory({ detector: () => VadScanner.workerPid }, run)).detector;
}

describe('SubtitleGenerator on long speech', () => {
  it('28 minutes of speech with only short pauses: pieces of at most 30 s, progress rising, detector memory bounded', async () => {
    // A baseline for memory: what the detector needs whatever the length appears in both peaks and
    // cancels out in the difference.
    const short = await looped(chatter, 120, join(work.path, 'chatter-2min.wav'));
    const long = await looped(chatter, 28 * 60, join(work.path, 'chatter-28min.wav'));
    await select('en', 'parakeet-tdt-110m');
    const shortPeak = await detectorPeakMB(() => newGenerator().generate(short.path, (key) => key, () => undefined));

    const generator = newGenerator();
    const stages: string[] = [];
    // Capturing starts after the short run, so the pieces counted below come from the long one
    // alone.
    const log = captureLog();
    const longPeak = await detectorPeakMB(() => generator.generate(long.path, (key) => key, (stage) => stages.push(stage)));
    log.stop();

    // Reads the piece lengths back from the scan's log. 28 minutes are 1680 s, and 1680 / 30 = 56
    // gives the lower bound on their number.
    const pieces = log.lines.flatMap((line) => {
      const span = /^\[VAD\] {3}#\d+: \S+ ~ \S+ \((\d+\.\d)s\)$/.exec(line);
      return span === null ? [] : [Number(span[1])];
    });
    // Before, this was one span of 28 minutes.
    expect(pieces.length).toBeGreaterThanOrEqual(56);
    for (const length of pieces) expect(length).toBeLessThanOrEqual(30);
    // Cutting must not lose speech: of 1680 s, at least 1560 s have to be in the pieces, leaving
    // at most about 120 s for pauses.
    expect(pieces.reduce((sum, length) => sum + length, 0)).toBeGreaterThan(26 * 60);

    // The leading word turns into NaN here, which is why the checks below skip the first element.
    const progress = stages.filter((stage) => stage.startsWith('recognizing|')).map((stage) => stage.split('|').map(Number));
    expect(progress.map(([, i]) => i)).toEqual(pieces.map((_length, i) => i + 1));
    expect(progress.every(([, , n]) => n === pieces.length)).toBe(true);
    // Cues run to the end of the speech.
    expect(generator.entries.at(-1)?.endSec).toBeGreaterThan(long.durationSec - 15);
    // The detector holds one span of samples at most, so 28 minutes take no more memory than two.
    expect(longPeak - shortPeak).toBeLessThan(40);
  }, 180_000);
});

describe('SubtitleGenerator with a worker that dies while the scan runs', () => {
  // Both workers run as `node`, so the recogniser is told apart by not having the detector's pid.
  const recognitionWorker = (): number | undefined =>
    childProcesses().find((child) => child.command === 'node' && child.pid !== VadScanner.workerPid)?.pid;

  // The error of the worker that died must come through. A dead recogniser makes the generator
  // stop the scan, and the cancellation this causes gives way to the recogniser's error; a dead
  // detector ends the span queue, and the scan's own error is thrown.
  it.each([
    ['the recognition worker', recognitionWorker, /^ASR worker error: worker was killed by SIGKILL/],
    ['the detector worker', () => VadScanner.workerPid, /^VAD worker failed: worker was killed by SIGKILL/],
  ])('%s: the run fails with its error, the scan stops, and this process goes on', async (label, victim, message) => {
    // Long enough for the scan to be still running when the kill arrives. The label becomes the
    // file name, as in "the-detector-worker.wav", so the two cases don't share a file.
    const tenMinutes = await looped(chatter, 600, join(work.path, `${label.replace(/\W+/g, '-')}.wav`));
    await select('en', 'parakeet-tdt-110m');
    const generator = newGenerator();
    const log = captureLog();
    const run = generator.generate(tenMinutes.path, (key) => key, () => undefined);
    // Both at work: the recogniser loaded, the scan under way.
    await waitFor(
      () => log.lines.some((line) => line.startsWith('[PIPELINE]')) && log.lines.some((line) => line.startsWith('[VAD] scanning:')),
      30_000,
      'the recogniser and the scan',
    );
    log.stop();
    // Looked up after the wait, since neither pid need exist earlier.
    const pid = victim();
    expect(pid).toBeDefined();
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
    await expect(run).rejects.toThrow(message);
    expect(VadScanner.workerPid).toBeUndefined();
    // Still able to generate.
    await generator.generate(talk.path, (key) => key, () => undefined);
    expect(generator.entries.length).toBeGreaterThan(0);
  }, 60_000);
});

describe('SubtitleGenerator cancellation', () => {
  async function expectCancelled(run: Promise<unknown>): Promise<void> {
    await expect(run).rejects.toBeInstanceOf(SubtitleGenerationCancelled);
    await waitFor(() => childProcesses().length === 0, 5000, 'every child process to end');
  }

  it('during the decode', async () => {
    await select('en', 'sense-voice');
    const generator = newGenerator();
    const run = generator.generate(await longPlaylist(work.path, 'long.ffconcat'), (key) => key, () => undefined);
    // Waits for the decoder's process so that `free` has a running decode to cancel, instead of
    // ending the run before it.
    await waitFor(() => childProcesses().some((child) => child.command.includes('ffmpeg')), 10_000, 'the decode to start');
    generator.free();
    await expectCancelled(run);
  });

  it('during the voice-activity scan', async () => {
    await select('en', 'parakeet-tdt-110m');
    const long = await tone(join(work.path, 'long-scan.wav'), 900, { rate: 16000 });
    const generator = newGenerator();
    const log = captureLog();
    const run = generator.generate(long, (key) => key, () => undefined);
    // The recogniser may still be loading at this point. A load that fails because of `free` also
    // counts as a cancellation when the configuration uses voice activity, so the outcome is the
    // same.
    await waitFor(() => log.lines.some((line) => line.startsWith('[VAD] scanning:')), 20_000, 'the scan to begin');
    log.stop();
    generator.free();
    await expectCancelled(run);
  });

  it('during the recognition', async () => {
    await select('en', 'sense-voice');
    const generator = newGenerator();
    const run = generator.generate(minute.path, (key) => key, (stage) => {
      if (stage === 'recognizing|2|3') generator.free();
    });
    await expectCancelled(run);
    // Cues are stored after recognition has finished and the run is found still current, so a
    // cancel at the second of three chunks leaves none.
    expect(generator.entries).toEqual([]);
  });

  it('during the second pass', async () => {
    await select('zh', 'sense-voice');
    const generator = newGenerator();
    setDebugLogging(true);
    // The second pass has no progress stage, so its log line serves as the signal. It is written
    // just before the segment goes to the recogniser, and debug logging must be on for it.
    setLogSink((line) => {
      if (line.startsWith('[SUB] re-recognize:')) generator.free();
    });
    await expectCancelled(generator.generate(monologue.path, (key) => key, () => undefined));
  });
});

describe('SubtitleGenerator.regenerateFromWav', () => {
  it('recognises the kept WAV again after init, without decoding', async () => {
    await select('en', 'sense-voice');
    const generator = newGenerator();
    const wav = await generator.generate(minute.path, (key) => key, () => undefined);
    const first = generator.entries;
    // The finished run unloaded its recogniser, and this method refuses to load one itself. The
    // refusal leaves the stored cues and WAV path as they were.
    await expect(generator.regenerateFromWav(() => undefined)).rejects.toThrow('SubtitleGenerator not initialized');
    await generator.init();
    const stages: string[] = [];
    expect(await generator.regenerateFromWav((stage) => stages.push(stage))).toBe(wav);
    // No loading stage appears, because `init` has already marked the generator as initialised.
    expect(stages).toEqual(['recognizing|1|3', 'recognizing|2|3', 'recognizing|3|3']);
    expect(generator.entries).toEqual(first);
    expect(generator.isInitialized).toBe(false);
  });

  // The two rows reach the same error differently: one has no remembered path, the other remembers
  // a path whose file no longer exists.
  it.each([
    ['without a run', false],
    ['after its WAV was deleted', true],
  ])('fails %s with "No cached wav file"', async (_label, run) => {
    await select('en', 'sense-voice');
    const generator = newGenerator();
    if (run) await rm(await generator.generate(talk.path, (key) => key, () => undefined));
    // Needed to get as far as the WAV check; the check for a loaded recogniser comes first and
    // would throw its own error.
    await generator.init();
    await expect(generator.regenerateFromWav(() => undefined)).rejects.toThrow('No cached wav file');
  });

  it('fails before init with "SubtitleGenerator not initialized"', async () => {
    await expect(newGenerator().regenerateFromWav(() => undefined)).rejects.toThrow('SubtitleGenerator not initialized');
  });
});

describe('SubtitleGenerator.retranscribe', () => {
  it('loads the newly selected recogniser itself after a finished run freed the last one', async () => {
    await select('en', 'sense-voice');
    const generator = newGenerator();
    const wav = await generator.generate(talk.path, (key) => key, () => undefined);
    expect(generator.isInitialized).toBe(false);
    // The selection is resolved anew for the second run, so it uses this model on the WAV decoded
    // under the previous one.
    await select('en', 'parakeet-tdt-110m');
    const stages: string[] = [];
    expect(await generator.retranscribe((stage) => stages.push(stage))).toBe(wav);
    expect(stages[0]).toBe('loading_model');
    expect(stages.slice(1).every((stage) => stage.startsWith('recognizing|'))).toBe(true);
    expectInsideSpeech(generator, talk);
    expect(generator.isInitialized).toBe(false);
  });

  it('fails as CachedWavMissing when there is no decoded WAV to go back to', async () => {
    await select('en', 'sense-voice');
    // No `init` is needed here: `retranscribe` skips that check, and the missing WAV is noticed
    // before any model is loaded.
    await expect(newGenerator().retranscribe(() => undefined)).rejects.toBeInstanceOf(CachedWavMissing);
  });
});
