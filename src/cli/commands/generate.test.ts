/*
 * Tests `voxtide generate` from the command line to the files and history records it leaves,
 * against a toy model hub and a generated talk. One work folder, one home and one hub are set up
 * once and shared, so the tests depend on their order: the first needs a home without models, and
 * later ones use models that earlier ones downloaded. Most runs go through runCli; the full
 * download run and the Ctrl-C run are processes of their own.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { entriesFromSrt } from '../../models/subtitle-entry.ts';
import { ffmpeg, longPlaylist, speech, tempDir, tone, video as muteVideo, waitFor, type SpeechFile } from '../../../test/helpers/media.ts';
import { VOXTIDE_BIN, runCli, runCliProcess } from '../../../test/helpers/run-cli.ts';
import { startToyModelHub, type ToyModelHub } from '../../../test/helpers/toy-models.ts';
import { isVideoPath } from '../../core/subtitle/generated-record.ts';
import { stageText } from './generate.ts';

// Whole generations: a model download, ffmpeg, and the detector and recogniser workers (up to 5 s each on a
// busy machine).
vi.setConfig({ testTimeout: 60_000 });

/**
 * Seconds by which the audio starts after the picture. ffmpeg applies -itsoffset to the input that
 * follows it, here the talk alone, so a sentence at 0.5 s of the talk is heard at 2.0 s of the
 * video.
 */
const AUDIO_OFFSET = 1.5;

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let talk: SpeechFile;
let video: string;
let home: string;

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path);
  // The 6 s pause keeps the two sentences far apart, and the download test expects exactly two
  // recognised pieces from this talk ("Recognizing 2/2...").
  talk = await speech(work.path, 'talk', [
    { pause: 0.5 },
    { say: 'Good morning, everyone. This is the first sentence of the talk.' },
    { pause: 6 },
    { say: 'After a long pause, here comes the second sentence.' },
    { pause: 1 },
  ]);
  // A video whose audio starts 1.5 s into the media.
  video = await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=10:duration=${Math.ceil(talk.durationSec + AUDIO_OFFSET)}`,
    '-itsoffset', String(AUDIO_OFFSET), '-i', talk.path,
    '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg4', '-c:a', 'aac', join(work.path, 'speech.mp4'),
  ]);
  // Only a path is set here; the first runs that use it find no models and no records in it.
  home = join(work.path, 'home');
}, 120_000);

afterAll(async () => {
  await toyHub.close();
  await work.remove();
});

/** Live processes whose command line mentions `text` (Linux). */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the folder listing and this read, which then throws; it counts
      // as not naming the text.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Runs the command in the work folder, so relative paths in the arguments and in the messages are
 * relative to work.path. The hub's environment has model downloads served by the toy hub.
 */
function voxtide(args: readonly string[], options: { home?: string } = {}) {
  return runCli(['--home', options.home ?? home, ...args], { cwd: work.path, env: toyHub.env });
}

/**
 * Reads the ids through the command itself, so the tests compare what a user would see; callers
 * compare the result before and after a run.
 */
async function historyIds(at = home): Promise<string[]> {
  const list = await voxtide(['history', 'list', '--json'], { home: at });
  return (JSON.parse(list.stdout) as { id: string }[]).map((record) => record.id);
}

describe('stage texts and the video test', () => {
  // The third row shows the split at "|", with piece 3 of 12 becoming "3/12"; the last row shows
  // that an unknown stage passes through unchanged.
  it.each([
    ['extracting_audio', 'Extracting audio...'],
    ['loading_model', 'Initializing model...'],
    ['recognizing|3|12', 'Recognizing 3/12...'],
    ['something else', 'something else'],
  ])('%s shows as %s', (stage, text) => {
    expect(stageText(stage)).toBe(text);
  });

  // Upper case makes no difference, and just the last extension counts: "a.ts.wav" is not a video
  // although ".ts" occurs in it.
  it.each([
    ['clip.MKV', true],
    ['talk.m4a', false],
    ['notes', false],
    ['a.ts.wav', false],
  ])('%s is a video: %s', (path, expected) => {
    expect(isVideoPath(path)).toBe(expected);
  });
});

describe('voxtide generate', () => {
  // Runs first: the model is not installed yet.
  it('without --yes and no one to ask, names the missing model and does nothing', async () => {
    // The run has nobody to answer the download question, so offerDownload fails instead of
    // waiting.
    const run = await voxtide(['generate', video]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('model is not downloaded; run again with --yes');
    expect(existsSync(join(work.path, 'speech.srt'))).toBe(false);
  });

  it('downloads the default model under --yes and writes an SRT on the media time line, with a history record', async () => {
    // The whole road once as a process of its own: the command, its download and its workers as users run them.
    const run = await runCliProcess(['--home', home, 'generate', video, '--yes', '--language', 'en'], { cwd: work.path, env: toyHub.env });
    expect(run.stderr).toMatch(/Downloading Parakeet 110M/);
    // The second argument to expect puts the command's own error output into the failure message.
    expect(run.code, run.stderr).toBe(0);
    for (const stage of ['Extracting audio...', 'Initializing model...', 'Recognizing 1/2...', 'Recognizing 2/2...']) {
      expect(run.stderr).toContain(stage);
    }
    const srtPath = join(work.path, 'speech.srt');
    const cues = entriesFromSrt(await readFile(srtPath, 'utf8'));
    expect(cues.length).toBeGreaterThan(0);
    for (const cue of cues) {
      // Finds a spoken sentence that overlaps the cue once its times are moved to the media time
      // line. A sentence from 0.5 s of the talk is looked for from 2.0 s, and its cue must then
      // start after 1.5 s; cues written on the audio's own time line would come 1.5 s too early.
      const part = talk.spoken.find((spoken) => cue.startSec < spoken.end + AUDIO_OFFSET && cue.endSec > spoken.start + AUDIO_OFFSET);
      expect(part, `cue ${cue.startSec}-${cue.endSec}`).toBeDefined();
      // expect does not narrow the type, so this return to the loop is what lets the compiler
      // accept `part` below.
      if (part === undefined) continue;
      expect(cue.startSec).toBeGreaterThan(part.start + AUDIO_OFFSET - 0.5);
      expect(cue.endSec).toBeLessThan(part.end + AUDIO_OFFSET + 0.5);
    }
    const [id] = await historyIds();
    // The exact comparison also proves that the progress and stage lines stay out of standard
    // output.
    expect(run.stdout).toBe(`${srtPath} (${cues.length} cues)\nhistory record: ${id}\n`);
    const shown = JSON.parse((await voxtide(['history', 'show', id ?? '', '--json'])).stdout) as Record<string, unknown>;
    expect(shown).toMatchObject({ fileName: 'speech.mp4', sourceLanguage: 'en', asrModel: 'parakeet-tdt-110m', media: null });
  });

  it('keeps a subtitle file the user wrote unless --force is given', async () => {
    const srtPath = join(work.path, 'speech.srt');
    await writeFile(srtPath, 'written by hand\n');
    const kept = await voxtide(['generate', video]);
    // The refusal comes from the check of the output place, which runs before the model is chosen
    // and before any recognition.
    expect([kept.code, kept.stderr]).toEqual([1, 'voxtide: speech.srt exists; use --force to replace it or -o to write elsewhere\n']);
    expect(await readFile(srtPath, 'utf8')).toBe('written by hand\n');
    const replaced = await voxtide(['generate', video, '--force', '--no-history']);
    expect(replaced.code, replaced.stderr).toBe(0);
    expect(entriesFromSrt(await readFile(srtPath, 'utf8')).length).toBeGreaterThan(0);
  });

  it('writes another format to OUT, keeps the media with --keep-media, and saves nothing under --no-history', async () => {
    // Earlier tests have left records in the shared home, so the new one is found by difference
    // rather than by count.
    const before = await historyIds();
    const kept = await voxtide(['generate', video, '--model', 'sense-voice', '--yes', '--format', 'vtt', '-o', 'out.vtt', '--keep-media']);
    expect(kept.code, kept.stderr).toBe(0);
    expect(await readFile(join(work.path, 'out.vtt'), 'utf8')).toMatch(/^WEBVTT\n/);
    const added = (await historyIds()).filter((id) => !before.includes(id));
    expect(added).toHaveLength(1);
    expect(kept.stdout).toContain(`history record with the media: ${added[0] ?? ''}`);
    const shown = JSON.parse((await voxtide(['history', 'show', added[0] ?? '', '--json'])).stdout) as Record<string, unknown>;
    expect(shown).toMatchObject({ asrModel: 'sense-voice', media: { type: 'video', path: `${added[0] ?? ''}/source.mp4` } });

    const plain = await voxtide(['generate', video, '--no-history', '-o', '-', '--format', 'txt']);
    expect(plain.code, plain.stderr).toBe(0);
    expect(plain.stdout).toMatch(/la|di/);
    // One more than before: the run with --keep-media added a record and the --no-history run
    // added none.
    expect(await historyIds()).toHaveLength(before.length + 1);
  });

  it('prints "No speech content detected" for a file without speech, exits 1 and saves nothing', async () => {
    const before = await historyIds();
    const silence = await tone(join(work.path, 'quiet.m4a'), 4, { frequency: 0 });
    const run = await voxtide(['generate', silence]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No speech content detected');
    expect(existsSync(join(work.path, 'quiet.srt'))).toBe(false);
    expect(await historyIds()).toEqual(before);
  });

  it.each([
    ['an unknown language', ['--language', 'xx'], 'unknown recognition language "xx"'],
    ['a model that does not serve the language', ['--language', 'zh', '--model', 'parakeet-en-v2'], 'does not support recognition language zh'],
    ['a missing file', [], 'no-such.mp4: no such file'],
  ])('refuses %s', async (_label, flags, message) => {
    // The row without flags stands for the missing file; the other rows use the real video, so
    // that only their flags can be at fault.
    const run = await voxtide(['generate', flags.length === 0 ? 'no-such.mp4' : video, ...flags]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  it.each([
    ['a file that is not media', ['notes.mp4'], 'voxtide: notes.mp4: not a media file that ffmpeg can read\n'],
    ['a video without sound', ['mute.mp4'], 'voxtide: mute.mp4: has no audio stream\n'],
    ['an output folder that does not exist', ['speech.mp4', '-o', 'nowhere/x.srt'], 'voxtide: cannot write nowhere/x.srt: there is no folder WORK/nowhere\n'],
  ])('refuses %s before offering a model or doing any work', async (_label, args, expected) => {
    // The work folder has a new name on each test run, so the table holds WORK and the real path
    // is put in here.
    const message = expected.replace('WORK', work.path);
    await writeFile(join(work.path, 'notes.mp4'), 'not media at all\n');
    await muteVideo(join(work.path, 'mute.mp4'), { withAudio: false });
    // A home without models: going any further would offer the download.
    const fresh = join(work.path, `fresh-${randomUUID()}`);
    // Comparing the whole result shows that nothing else was printed. A run that got as far as
    // choosing a model would end with the message about the missing download instead.
    expect(await voxtide(['generate', ...args], { home: fresh })).toEqual({ code: 1, stdout: '', stderr: message });
  });

  it('Ctrl-C cancels cleanly: nothing written, no record, no process left', async () => {
    const before = await historyIds();
    const long = await longPlaylist(work.path, 'long.ffconcat');
    // A real process is needed to receive a signal. It is started without --yes and relies on the
    // sense-voice model that the --keep-media test downloaded into this home.
    const child = spawn(process.execPath, [VOXTIDE_BIN, '--home', home, 'generate', long, '--model', 'sense-voice'], {
      cwd: work.path,
      env: { ...process.env, ...toyHub.env, VOXTIDE_DEBUG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // "close" comes after the output streams have ended, so stderr is complete when the message is
    // checked.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // The command and its decoder both name the playlist.
    await waitFor(() => stderr.includes('Extracting audio...') && processesNaming(long).length >= 2, 20_000, 'the decode to begin');
    child.kill('SIGINT');
    // A process killed by the signal itself would give a null code here; 130 shows that the
    // command ended on its own terms.
    expect(await exited).toBe(130);
    expect(stderr).toContain('generation cancelled; nothing was written');
    expect(existsSync(join(work.path, 'long.srt'))).toBe(false);
    expect(await historyIds()).toEqual(before);
    // Its decoder and workers went with it.
    await waitFor(() => processesNaming(long).length === 0, 5000, 'the decoder to end');
  });
});
