/*
 * Runs `generate` over several files and folders with a small speech model from a local hub, and
 * checks the subtitle files, the history records, the summary and the exit code. The setup makes
 * one speech recording and installs the model into a home folder that most cases share; each case
 * then copies the recording into a folder of its own. The translation case uses a separate home
 * and a scripted engine. Since the shared home also keeps the history, the case that counts
 * records compares them with a list taken before its run.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { entriesFromSrt } from '../../models/subtitle-entry.ts';
import { speech, speechVideo, tempDir, type SpeechFile } from '../../../test/helpers/media.ts';
import { runCli } from '../../../test/helpers/run-cli.ts';
import { startToyModelHub, type ToyModelHub } from '../../../test/helpers/toy-models.ts';

// Whole runs of the command over several files: decodes and recogniser workers.
vi.setConfig({ testTimeout: 120_000 });

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let talk: SpeechFile;
/**
 * Read by `voxtide` when it is called, so it must be set before the install in `beforeAll`.
 */
let home: string;

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path, ['sense-voice']);
  talk = await speech(work.path, 'talk', [
    { pause: 0.5 },
    { say: 'Good morning, everyone. This is the first sentence.' },
    { pause: 1.5 },
    { say: 'And here is another one, a little later.' },
    { pause: 0.5 },
  ]);
  home = join(work.path, 'home');
  const install = await voxtide(['models', 'download', 'sense-voice'], work.path);
  // The second argument of `expect` is printed on failure, so a run that ends badly shows its
  // error output.
  expect(install.code, install.stderr).toBe(0);
}, 180_000);

afterAll(async () => {
  // The hub was started on the work folder, so it is closed before that folder is removed.
  await toyHub.close();
  await work.remove();
});

/**
 * Each run through this helper shares one home, and with it the installed model and the history.
 */
function voxtide(args: readonly string[], cwd: string) {
  return runCli(['--home', home, ...args], { cwd, env: toyHub.env });
}

async function historyNames(): Promise<string[]> {
  // Sorted, so comparisons do not depend on the order in which records are listed or files were
  // finished. A name recorded twice appears twice.
  const list = await voxtide(['history', 'list', '--json'], work.path);
  return (JSON.parse(list.stdout) as { fileName: string }[]).map((record) => record.fileName).sort();
}

/** A folder of its own for each case, holding copies of the speech under the given names. */
async function folderWith(name: string, files: readonly string[]): Promise<string> {
  const dir = join(work.path, name);
  for (const file of files) {
    // The path ending in `..` is the parent of the copy: `deeper/two.wav` needs `deeper` first.
    // With `recursive`, a folder that already exists is no error.
    await mkdir(join(dir, file, '..'), { recursive: true });
    await copyFile(talk.path, join(dir, file));
  }
  return dir;
}

describe('voxtide generate with several files', () => {
  it('works through the queue: records for the media, the reason of a failure, a skip, and exit code 1', async () => {
    const dir = await folderWith('three', ['a.wav', 'c.wav']);
    await speechVideo(join(dir, 'b.mkv'), talk);
    // Named on the command line, this file goes to the queue and fails there with a reason. The
    // same kind of file inside a folder argument is passed over, as the next case shows.
    await writeFile(join(dir, 'notes.txt'), 'no audio in here\n');
    await writeFile(join(dir, 'c.srt'), 'written by hand\n');
    // The filter below works by name, so it needs a history without `a.wav` or `b.mkv` from other
    // cases. They keep to that with `--no-history`, a home of their own, or a refusal before any
    // work.
    const before = await historyNames();
    const run = await voxtide(['generate', 'a.wav', 'notes.txt', 'b.mkv', 'c.wav', '--language', 'en', '--model', 'sense-voice', '--jobs', '2'], dir);
    expect(run.code, run.stderr).toBe(1);
    for (const name of ['a.srt', 'b.srt']) expect(entriesFromSrt(await readFile(join(dir, name), 'utf8')).length).toBeGreaterThan(0);
    expect(existsSync(join(dir, 'notes.srt'))).toBe(false);
    expect(await readFile(join(dir, 'c.srt'), 'utf8')).toBe('written by hand\n');
    // Two jobs run at once, so either file may finish first; each line is matched on its own and
    // not in a fixed order.
    expect(run.stdout).toMatch(/^a\.srt \(\d+ cues, history record [0-9a-f-]{36}\)$/m);
    expect(run.stdout).toMatch(/^b\.srt \(\d+ cues, history record [0-9a-f-]{36}\)$/m);
    expect(run.stdout).toContain(
      [
        'Done: 2, failed: 1, skipped: 1',
        'Failed:',
        '  notes.txt: not a media file that ffmpeg can read',
        'Skipped, a subtitle file exists (--force replaces it):',
        '  c.wav',
        '',
      ].join('\n'),
    );
    // One progress line per item as it moves on, and the total.
    expect(run.stderr).toMatch(/^a\.wav: Recognizing\.\.\.$/m);
    // Three and not four: `c.wav` is skipped during planning and never enters the queue, while the
    // failed `notes.txt` counts as finished.
    expect(run.stderr).toMatch(/^Total 3\/3 finished, 0 running$/m);
    const added = (await historyNames()).filter((name) => !before.includes(name));
    expect(added).toEqual(['a.wav', 'b.mkv']);
  });

  it('takes a folder, with its subfolders under --recursive, and writes under -o DIR in the same places', async () => {
    const dir = await folderWith('tree', ['one.wav', 'deeper/two.wav']);
    await writeFile(join(dir, 'readme.txt'), 'not media, not taken from a folder\n');
    // Run from the parent folder, so the argument is the folder itself and paths are shown as
    // `tree/one.wav`.
    const flat = await voxtide(['generate', 'tree', '--no-history', '--model', 'sense-voice', '--language', 'en'], work.path);
    expect(flat.code, flat.stderr).toBe(0);
    expect(flat.stdout).toContain('Done: 1, failed: 0, skipped: 0\n');
    expect(existsSync(join(dir, 'one.srt'))).toBe(true);
    expect(existsSync(join(dir, 'deeper', 'two.srt'))).toBe(false);

    // The folder given to `-o` must exist already; only the subfolders below it are made by the
    // run.
    await mkdir(join(work.path, 'out'));
    const deep = await voxtide(['generate', 'tree', '--recursive', '-o', 'out', '--no-history', '--model', 'sense-voice', '--language', 'en'], work.path);
    expect(deep.code, deep.stderr).toBe(0);
    // `one.srt` already lies beside its media from the run above, yet nothing is skipped: only the
    // place this run would write to is looked at, and `out` is still empty.
    expect(deep.stdout).toContain('Done: 2, failed: 0, skipped: 0\n');
    expect(existsSync(join(work.path, 'out', 'one.srt'))).toBe(true);
    expect(existsSync(join(work.path, 'out', 'deeper', 'two.srt'))).toBe(true);

    // The files beside the media are there now: skipped, unless --force.
    const again = await voxtide(['generate', 'tree', '--no-history', '--model', 'sense-voice', '--language', 'en'], work.path);
    // A skip is no failure, so a run that found nothing left to do still exits with 0.
    expect([again.code, again.stdout]).toEqual([0, 'Done: 0, failed: 0, skipped: 1\nSkipped, a subtitle file exists (--force replaces it):\n  tree/one.wav\n']);
    const forced = await voxtide(['generate', 'tree', '--force', '--no-history', '--model', 'sense-voice', '--language', 'en'], work.path);
    expect(forced.stdout).toContain('Done: 1, failed: 0, skipped: 0\n');
  });

  it('translates each file, one translation at a time, into bilingual subtitles and their records', async () => {
    const dir = await folderWith('translated', ['x.wav', 'y.wav']);
    // A home of its own keeps these records apart from the shared history. It starts without the
    // speech model installed in `beforeAll`.
    const translatingHome = join(work.path, 'home-translate');
    const modelDir = join(translatingHome, 'documents', 'models', 'gemma-4');
    await mkdir(modelDir, { recursive: true });
    // Any non-empty file passes as the installed model: the scripted engine never reads it.
    await writeFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'), 'GGUF stand-in');
    const llm = join(work.path, 'echo.json');
    // The engine answers with the source text behind a prefix, so each translation can be checked
    // against its own cue without knowing what was recognized.
    await writeFile(llm, JSON.stringify({ echoPrefix: 'FR ' }));
    const env = { ...toyHub.env, VOXTIDE_TEST_LLM_SCRIPT: llm, VOXTIDE_TEST_TOTAL_MEMORY_MB: '16384' };
    const run = await runCli(['--home', translatingHome, 'generate', 'x.wav', 'y.wav', '--yes', '--language', 'en', '--model', 'sense-voice', '--translate', 'fr'], {
      cwd: dir,
      env,
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('Done: 2, failed: 0, skipped: 0\n');
    expect(run.stderr).toMatch(/^x\.wav: Translating 0\/\d+$/m);
    for (const name of ['x.srt', 'y.srt']) {
      // A block is split into number, times, original and translation. This works because each cue
      // here has one line of original text; a second line would be taken for the translation.
      const blocks = (await readFile(join(dir, name), 'utf8')).trimEnd().split('\n\n').map((block) => block.split('\n'));
      // `every` is true for an empty array, so the count is checked first.
      expect(blocks.length).toBeGreaterThan(0);
      expect(blocks.every(([, , original, translation]) => translation === `FR ${original ?? ''}`)).toBe(true);
    }
    // The ids come from the lines that announce finished files: two files, two different records
    // to look up.
    const ids = [...run.stdout.matchAll(/history record ([0-9a-f-]{36})/g)].map((match) => match[1] ?? '');
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      const shown = JSON.parse((await runCli(['--home', translatingHome, 'history', 'show', id, '--json'], { cwd: dir, env })).stdout) as {
        targetLanguage: string;
        entries: { text: string; translatedText?: string }[];
      };
      expect(shown.targetLanguage).toBe('fr');
      expect(shown.entries.every((cue) => cue.translatedText === `FR ${cue.text}`)).toBe(true);
    }
  });

  // In the last row both files are named directly, so neither keeps a subfolder under `-o .` and
  // both would become `a.srt`.
  it.each([
    ['standard output for several files', ['a.wav', 'b.wav', '-o', '-'], '-o - writes the subtitles of one file'],
    ['a missing file', ['a.wav', 'missing.wav'], 'missing.wav: no such file or folder'],
    ['no jobs', ['a.wav', 'b.wav', '--jobs', '0'], '--jobs must be a whole number of 1 or more, not "0"'],
    ['an output folder that is not there', ['a.wav', 'b.wav', '-o', 'nowhere'], 'cannot write into nowhere: there is no folder'],
    ['two files writing one subtitle file', ['a.wav', 'sub/a.wav', '-o', '.'], 'a.wav and sub/a.wav would both write a.srt'],
  ])('refuses %s before any work', async (_name, args, message) => {
    // The folder name is built from the arguments with everything but lowercase letters and digits
    // removed, so `-o`, `.` and `/` cannot change the path and each row gets its own folder.
    const dir = await folderWith(`refuse-${args.join('-').replace(/[^a-z0-9]/g, '')}`, ['a.wav', 'b.wav', 'sub/a.wav']);
    const run = await voxtide(['generate', ...args, '--model', 'sense-voice'], dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    // `a.wav` is usable in each row, so a missing `a.srt` shows that the refusal came before the
    // first file was worked on.
    expect(existsSync(join(dir, 'a.srt'))).toBe(false);
  });
});
