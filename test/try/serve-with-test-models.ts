// `npm run try`: Voxtide on a fresh home, with the tiny test recognisers served from a loopback hub and the scripted
// translator in place of a language model, so the whole interface can be tried without downloading real models.
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { speech, speechVideo, tempDir, TWO_SENTENCES } from '../helpers/media.ts';
import { VOXTIDE_BIN } from '../helpers/run-cli.ts';
import { startToyModelHub } from '../helpers/toy-models.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '4719' }, home: { type: 'string' } } });

// The home gets a stand-in translation model and a test catalogue: never a real home, whose models it would spoil.
const TRY_MARK = '.voxtide-try-home';
if (values.home !== undefined) {
  const present = await readdir(values.home).catch(() => [] as string[]);
  if (present.length > 0 && !present.includes(TRY_MARK)) {
    console.error(`${values.home} is not empty and was not made by npm run try; give a new folder.`);
    process.exit(1);
  }
}
const work = await tempDir('voxtide-try-');
const home = values.home ?? join(work.path, 'home');
await mkdir(home, { recursive: true });
await writeFile(join(home, TRY_MARK), '');
const hub = await startToyModelHub(work.path);

// The translation model counts as installed; the script answers in its place, marking each line.
await mkdir(join(home, 'documents', 'models', 'gemma-4'), { recursive: true });
await writeFile(join(home, 'documents', 'models', 'gemma-4', 'gemma-4-E2B-it-Q4_K_M.gguf'), 'GGUF stand-in');
const script = join(work.path, 'translation-script.json');
await writeFile(script, JSON.stringify({ echoPrefix: '» ', delayMs: 200 }));

let sample: string | undefined;
try {
  const talk = await speech(work.path, 'sample-speech', TWO_SENTENCES);
  sample = await speechVideo(join(work.path, 'sample.mp4'), talk, { size: '640x360', rate: 25 });
} catch (error) {
  console.log(`No sample video (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); espeak-ng makes its speech.`);
}

console.log(`Home: ${home}`);
if (sample !== undefined) console.log(`Sample video: ${sample}`);

const server = spawn(process.execPath, [VOXTIDE_BIN, 'serve', '--port', values.port], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VOXTIDE_HOME: home,
    // Exported audio stays with the trial, out of the user's own Music folder.
    XDG_MUSIC_DIR: join(home, 'Music'),
    ...hub.env,
    VOXTIDE_TEST_LLM_SCRIPT: script,
    VOXTIDE_TEST_TOTAL_MEMORY_MB: '16384',
  },
});

const serverExit = new Promise<number>((resolve) => server.once('exit', (code) => resolve(code ?? 0)));
let stopping = false;
/** Lets the server stop, then removes what this run made; a Ctrl-C in the terminal has reached the server too. */
async function stop(passOn: boolean): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (passOn) server.kill('SIGTERM');
  const stopped = setTimeout(() => server.kill('SIGTERM'), 3000);
  const code = await serverExit;
  clearTimeout(stopped);
  await hub.close();
  // A home given on the command line is the user's to keep.
  await work.remove();
  process.exit(code);
}
process.on('SIGINT', () => void stop(false));
process.on('SIGTERM', () => void stop(true));
void serverExit.then(() => stop(false));
