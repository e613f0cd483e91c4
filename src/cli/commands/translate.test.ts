/*
 * Runs the voxtide command line as a separate process against temporary homes and checks its exit
 * codes, output streams and written files. A scripted engine, driven by a small JSON file, stands
 * in for the language model where the text of a translation matters; the tests for damaged files
 * and interrupted loads use the real engine on a tiny GGUF file. The tests share one temporary
 * folder, which is also the working directory of the runs, so relative file names in the arguments
 * resolve there. It is created with a ten-cue talk.srt before the first test and removed after the
 * last.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { runCli, VOXTIDE_BIN } from '../../../test/helpers/run-cli.ts';
import { buildToyGguf } from '../../../test/helpers/gguf-writer.ts';
import { childProcesses, speech, tone, waitFor } from '../../../test/helpers/media.ts';
import { startToyModelHub } from '../../../test/helpers/toy-models.ts';
import { entriesFromSrt } from '../../models/subtitle-entry.ts';

// Generations and translations with their workers and processes (up to 5 s each on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

/**
 * Set in beforeAll, so helpers that read it may run only inside tests and hooks, not while the
 * suites are being defined. Tests share the folder, so a test that expects a file to be absent
 * needs an output name that no other test writes.
 */
let dir: string;

function srt(count: number): string {
  return Array.from({ length: count }, (_, i) => `${i + 1}\n00:00:${String(i * 2).padStart(2, '0')},000 --> 00:00:${String(i * 2 + 1).padStart(2, '0')},500\nLine ${i + 1}\n`).join('\n');
}

/**
 * A home where the smaller translation model is installed (any non-empty file passes the download check: the
 * catalogue gives no size); the scripted engine never reads it, the real one gets `bytes`.
 */
async function homeWithModel(name: string, bytes: Uint8Array | string = 'GGUF stand-in'): Promise<string> {
  const home = join(dir, name);
  // The folder and file name must match what the installation expects for the model with the id
  // gemma-4; otherwise the run would report the model as not downloaded.
  const modelDir = join(home, 'documents', 'models', 'gemma-4');
  // The recursive option also accepts a folder that exists already, which the parameterised tests
  // need because their cases reuse one home name.
  await mkdir(modelDir, { recursive: true });
  await writeFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'), bytes);
  return home;
}

/**
 * Gives back an absolute path, to be passed to the run in VOXTIDE_TEST_LLM_SCRIPT.
 */
async function script(name: string, content: object): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, JSON.stringify(content));
  return path;
}

// Every run is told the same device memory, so the model choice does not depend on this machine.
const DEVICE_MEMORY_MB = 16384;

/**
 * The caller's variables are spread last, so a test can replace either default, as the scripted
 * runs do with the script path.
 */
function voxtide(args: string[], env: NodeJS.ProcessEnv = {}) {
  return runCli(args, {
    cwd: dir,
    env: { VOXTIDE_TEST_LLM_SCRIPT: '', VOXTIDE_TEST_TOTAL_MEMORY_MB: String(DEVICE_MEMORY_MB), ...env },
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voxtide-translate-'));
  await writeFile(join(dir, 'talk.srt'), srt(10));
});

afterAll(async () => {
  // The force option keeps the clean-up from failing on a path that is already gone.
  await rm(dir, { recursive: true, force: true });
});

// With that much memory and no translation model installed, the larger model is the one to get.
const MISSING_MODEL =
  'voxtide: translation needs the Gemma 4 E4B model, which is not downloaded. Download it with: voxtide models download gemma-4-e4b\n';

// These runs cover the SRT file command from argument checks to the written output, including the
// two kinds of Ctrl-C: during a translation and during a model load.
describe('voxtide translate', () => {
  it('writes a bilingual SRT with the scripted engine and retries the lines it left out', async () => {
    const home = await homeWithModel('home-translate');
    // The engine leaves out line 3 of every batch; the single-line retries fill them in.
    const llm = await script('drop-three.json', { echoPrefix: 'FR ', dropLines: [3] });
    const run = await voxtide(['--home', home, '--verbose', 'translate', 'talk.srt', '--to', 'fr', '-o', 'out.srt'], {
      VOXTIDE_TEST_LLM_SCRIPT: llm,
    });
    // The warning shows that the scripted engine was really chosen, so the translations below come
    // from the script.
    expect(run.stderr).toContain('voxtide: warning: VOXTIDE_TEST_LLM_SCRIPT is set');
    expect(run.code).toBe(0);
    const out = await readFile(join(dir, 'out.srt'), 'utf8');
    // Splitting at blank lines puts cue 3 at position 2. It is the cue that the first reply left
    // out, so its text here proves that the retry was put back in the right place with its own
    // times.
    expect(out.split('\n\n')[2]).toBe('3\n00:00:04,000 --> 00:00:05,500\nLine 3\nFR Line 3');
    const blocks = out.trimEnd().split('\n\n').map((block) => block.split('\n'));
    // The destructuring skips the number and time lines of a block and keeps the two text lines.
    expect(blocks.map(([, , original, translation]) => [original, translation])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`Line ${i + 1}`, `FR Line ${i + 1}`]),
    );
    expect(run.stderr).toContain('[Translate] batch=1 input=8 responseLines=7 parsed=7 missing=[3] retry=0');
    expect(run.stderr).toContain('[Translate] batch=1 input=1 responseLines=1 parsed=1 missing=[] retry=3');
    expect(run.stderr).toContain('[Translate] batch=2 input=2 responseLines=2 parsed=2 missing=[] retry=0');
    // Progress counts finished batches: 8, then 8 + 2 = 10. The retry inside batch 1 adds no line
    // of its own. Standard error is a pipe here, which is why plain lines appear instead of a bar.
    expect(run.stderr.match(/^Translating \d+\/10$/gm)).toEqual(['Translating 8/10', 'Translating 10/10']);
  });

  // A row holds the test name, the extra flags and the expected beginning of the output. The
  // second row keeps the default SRT and bilingual mode and changes only the line order.
  it.each([
    ['translated text only, in WebVTT', ['--mode', 'translated', '--format', 'vtt'], 'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.500\nFR Line 1\n'],
    ['the translation first', ['--order', 'translatedFirst'], '1\n00:00:00,000 --> 00:00:01,500\nFR Line 1\nLine 1\n'],
  ])('writes %s to standard output', async (_, flags, start) => {
    const home = await homeWithModel('home-flags');
    const llm = await script('echo.json', { echoPrefix: 'FR ' });
    const run = await voxtide(['--home', home, 'translate', 'talk.srt', '--to', 'fr', ...flags], { VOXTIDE_TEST_LLM_SCRIPT: llm });
    expect(run.code).toBe(0);
    // Only the first cue is compared; the other nine follow it in the output.
    expect(run.stdout.startsWith(start)).toBe(true);
  });

  it('fails without writing when a cue stays untranslated after its retry', async () => {
    const home = await homeWithModel('home-fail');
    // A numbered reply whose number is out of range is no translation, and is not taken by position either.
    const llm = await script('silent.json', { replies: { '[1] Line 2\n': '[2] Zeile 2' }, echoPrefix: 'DE ', dropLines: [2] });
    const run = await voxtide(['--home', home, 'translate', 'talk.srt', '--to', 'de', '-o', 'never.srt'], {
      VOXTIDE_TEST_LLM_SCRIPT: llm,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('voxtide: Translation failed. Please try again. (1 of 10 cues came back without a translation)');
    // Reading must fail because the file was not created: one missing cue stops the whole output,
    // not just that cue.
    await expect(readFile(join(dir, 'never.srt'))).rejects.toThrow();
  });

  it('stops at the next model call on Ctrl-C and writes nothing', async () => {
    const home = await homeWithModel('home-interrupt');
    await writeFile(join(dir, 'long.srt'), srt(40));
    // The delay on the model calls leaves time for the signal to arrive while later batches are
    // still waiting; 40 cues make several batches.
    const llm = await script('slow.json', { echoPrefix: 'FR ', delayMs: 150 });
    // Spawned directly because the test needs the running child to send it a signal.
    const child = spawn(process.execPath, [VOXTIDE_BIN, '--home', home, '--verbose', 'translate', 'long.srt', '--to', 'fr', '-o', 'stopped.srt'], {
      cwd: dir,
      env: { ...process.env, VOXTIDE_DEBUG: '', VOXTIDE_TEST_LLM_SCRIPT: llm },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The close event comes after the output streams have ended, so stderr is complete once this
    // resolves. The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Waiting for the first finished batch makes sure that the signal lands in the translation
    // phase and not in the start-up or the model load, which are cancelled in another way.
    await waitFor(() => stderr.includes('Translating 8/40'), 20_000, 'the first batch');
    child.kill('SIGINT');
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
    expect(await exited).toBe(130);
    expect(stderr).toContain('voxtide: translation cancelled; nothing was written');
    expect(stderr).not.toContain('Translating 40/40');
    // The scene is left and the model disposed of also when stopped.
    expect(stderr.trimEnd().split('\n').at(-2)).toBe('[SceneManager] Scene.llm -> idle');
    await expect(readFile(join(dir, 'stopped.srt'))).rejects.toThrow();
  });

  it('refuses a damaged model file without loading it, and offers it for download again', async () => {
    const damaged = buildToyGguf();
    // In a GGUF file the four magic bytes are followed by a little-endian version number at offset
    // 4. Only that field changes, so the file still starts like a model but claims version 7.
    damaged.writeUInt32LE(7, 4);
    const home = await homeWithModel('home-damaged', damaged);
    const run = await voxtide(['--home', home, 'translate', 'talk.srt', '--to', 'fr', '-o', 'never.srt']);
    expect(run.code).toBe(1);
    // Only the last line is compared, since other output may come before the error.
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(
      'voxtide: the Gemma 4 E2B model file is damaged (GGUF version 7 is not supported); download it again with: voxtide models download gemma-4',
    );
    // This check depends on the failed run above: the damage found there must be visible to a new
    // process using the same home.
    const status = await voxtide(['--home', home, 'models', 'status', '--json']);
    const models = (JSON.parse(status.stdout) as { models: { id: string; state: string }[] }).models;
    expect(models.find((model) => model.id === 'gemma-4')?.state).toBe('notDownloaded');
    // With the small model no longer counted as installed, the advice is the general one for this
    // amount of memory, which names the larger model instead of the damaged one.
    expect((await voxtide(['--home', home, 'translate', 'talk.srt', '--to', 'fr'])).stderr).toBe(MISSING_MODEL);
  });

  // From the signal to the exit: the goal is at once; two seconds allow for a loaded machine.
  it('stops the model load at once on Ctrl-C, leaving no worker, with exit code 130', async () => {
    // No script is set for this run, so the real engine starts a worker process to load the toy
    // file.
    const home = await homeWithModel('home-load', buildToyGguf());
    const child = spawn(process.execPath, [VOXTIDE_BIN, '--home', home, 'translate', 'talk.srt', '--to', 'fr', '-o', 'loaded.srt'], {
      cwd: dir,
      env: { ...process.env, VOXTIDE_DEBUG: '', VOXTIDE_TEST_LLM_SCRIPT: '', VOXTIDE_TEST_TOTAL_MEMORY_MB: String(DEVICE_MEMORY_MB) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // The existence of a worker is the sign that loading has begun; a signal sent earlier would
    // test only the start-up.
    await waitFor(() => childProcesses(child.pid).length > 0, 30_000, 'the model worker to start');
    // The process ids are collected before the signal, because once the parent has exited its
    // former children can no longer be found through it.
    const workers = childProcesses(child.pid).map((worker) => worker.pid);
    const signalled = Date.now();
    child.kill('SIGINT');
    expect(await exited).toBe(130);
    expect(Date.now() - signalled).toBeLessThan(2000);
    expect(stderr).toContain('voxtide: translation cancelled; nothing was written');
    const alive = (pid: number): boolean => {
      try {
        // Signal 0 delivers nothing and only checks whether the process can be signalled; the call
        // throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(workers.filter(alive)).toEqual([]);
    await expect(readFile(join(dir, 'loaded.srt'))).rejects.toThrow();
  });

  it('without a translation model says which one to download and how', async () => {
    // This home has no models folder at all, and the whole of standard error must be the advice,
    // with no warning or progress line around it.
    const run = await voxtide(['--home', join(dir, 'home-empty'), 'translate', 'talk.srt', '--to', 'fr']);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(MISSING_MODEL);
  });

  // Neither case has a model installed, yet the message is about the argument or the file. That
  // shows both checks come before the search for a model.
  it.each([
    ['a bad language code', ['talk.srt', '--to', 'french!'], 'voxtide: --to must be a language code such as fr or zh, not "french!"'],
    ['an SRT without cues', ['empty.srt', '--to', 'fr'], 'voxtide: empty.srt holds no subtitle cues'],
  ])('refuses %s', async (_, args, message) => {
    await writeFile(join(dir, 'empty.srt'), '');
    const run = await voxtide(['--home', join(dir, 'home-bad'), 'translate', ...args]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });
});

// Covers translating a record that is already stored, where the result goes back to the database
// and not to a file.
describe('voxtide history translate', () => {
  it('stores the translation in the record, as the generation screen does', async () => {
    const home = await homeWithModel('home-history');
    // The first cue carries an old translation and the second has none, so the run has to both
    // replace and fill in. The stored target language is fr, so the change to es can be seen too.
    await writeFile(
      join(dir, 'talk.voxtide.json'),
      JSON.stringify({
        type: 'voxtide_project',
        schemaVersion: 1,
        fileName: 'Talk.mp4',
        createdAt: '2024-03-07T09:05:00.000Z',
        targetLanguage: 'fr',
        sourceLanguage: 'en',
        asrModel: 'sense-voice',
        exportSettings: { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' },
        entries: [
          { index: 1, startSec: 1, endSec: 2, text: 'Hello', translatedText: 'old' },
          { index: 2, startSec: 3, endSec: 4, text: 'Goodbye' },
        ],
      }),
    );
    const imported = await voxtide(['--home', home, 'history', 'import', 'talk.voxtide.json']);
    expect(imported.code).toBe(0);
    // The import prints the new record's id after this fixed text; the commands below need it.
    const id = imported.stdout.trim().replace('Project imported: ', '');
    const llm = await script('history.json', { echoPrefix: 'ES ' });
    const run = await voxtide(['--home', home, 'history', 'translate', id, '--to', 'es'], { VOXTIDE_TEST_LLM_SCRIPT: llm });
    expect(run.stderr).toContain('voxtide: warning:');
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Translated 2 cues of ${id} into es\n`);
    const shown = await voxtide(['--home', home, 'history', 'show', id, '--json']);
    const record = JSON.parse(shown.stdout) as { targetLanguage: string; entries: { translatedText?: string }[] };
    // The target language has to change together with the texts, or the record would label Spanish
    // lines as French.
    expect(record.targetLanguage).toBe('es');
    expect(record.entries.map((cue) => cue.translatedText)).toEqual(['ES Hello', 'ES Goodbye']);
    // The lookup fails before a translation service is made, so an unknown id costs no model work.
    const missing = await voxtide(['--home', home, 'history', 'translate', 'nope', '--to', 'es'], { VOXTIDE_TEST_LLM_SCRIPT: llm });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('voxtide: no record with id nope');
  });
});

describe('voxtide generate --translate', () => {
  it('recognises, translates, writes bilingual subtitles and stores the translation in the record', async () => {
    // A local server provides the toy speech model, and its env entries point the run at it. It is
    // closed in the finally block, so a failed expectation does not leave it running.
    const hub = await startToyModelHub(dir, ['parakeet-tdt-110m']);
    try {
      const talk = await speech(dir, 'speech', [{ pause: 0.5 }, { say: 'Good morning, everyone. This is a short talk.' }, { pause: 1 }]);
      const home = await homeWithModel('home-generate');
      const llm = await script('generate.json', { echoPrefix: 'FR ', dropLines: [2] });
      const env = { ...hub.env, VOXTIDE_TEST_LLM_SCRIPT: llm };
      const run = await voxtide(['--home', home, 'generate', talk.path, '--yes', '--language', 'en', '--translate', 'fr', '-o', 'talk.fr.srt'], env);
      // The second argument is shown when the check fails, so the child's error output appears in
      // the test report.
      expect(run.code, run.stderr).toBe(0);
      const cues = entriesFromSrt(await readFile(join(dir, 'talk.fr.srt'), 'utf8'));
      expect(cues.length).toBeGreaterThan(0);
      const blocks = (await readFile(join(dir, 'talk.fr.srt'), 'utf8')).trimEnd().split('\n\n').map((block) => block.split('\n'));
      // The exact recognised words are not fixed here; a translated line is compared with the
      // original line above it, prefixed with "FR ".
      expect(blocks.map(([, , original, translation]) => translation === `FR ${original ?? ''}`)).toEqual(blocks.map(() => true));
      expect(run.stderr).toContain('Translating');
      // If no id was printed, the empty fallback makes the history lookup fail, so the test does
      // not pass by accident.
      const id = /history record: (\S+)/.exec(run.stdout)?.[1] ?? '';
      const shown = JSON.parse((await voxtide(['--home', home, 'history', 'show', id, '--json'])).stdout) as {
        targetLanguage: string;
        entries: { text: string; translatedText?: string }[];
      };
      expect(shown.targetLanguage).toBe('fr');
      // The same rule is checked in the stored record, because the file and the database are
      // written by separate steps.
      expect(shown.entries.map((cue) => cue.translatedText)).toEqual(shown.entries.map((cue) => `FR ${cue.text}`));
    } finally {
      await hub.close();
    }
  }, 120_000);

  it('names the missing translation model before downloading or recognising anything', async () => {
    const beep = await tone(join(dir, 'beep.wav'), 1);
    const run = await voxtide(['--home', join(dir, 'home-generate-empty'), 'generate', beep, '--yes', '--translate', 'fr']);
    expect(run.code).toBe(1);
    // An exact match on standard error proves that no download or recognition progress was printed
    // before the refusal.
    expect(run.stderr).toBe(MISSING_MODEL);
  });
});
