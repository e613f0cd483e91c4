// The real `voxtide serve` over its lifetime: Ctrl-C with a tab open and work running, what it keeps for pages
// that went away, and a recognition worker that dies under it.
import { filesBelow } from '../helpers/files-below.ts';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, speech, tempDir, tone, TWO_SENTENCES, type SpeechFile } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient, type StreamEvent } from './api-client.ts';
import { pickFile } from './generate-flow.ts';
import { CHROMIUM_FLAGS, DESKTOP, ensureWebBuilt, findChromium, startServerProcess, type ServerProcess } from './harness.ts';
import type { RecordPage } from '../../src/models/record-summary.ts';

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let browser: Browser;
let talk: SpeechFile;
/** Ten minutes of loud audio: recognition takes a while, in many pieces. */
let long: string;
/**
 * Each server that `serve` starts, so that afterAll can stop those a failed test left running.
 */
const servers: ServerProcess[] = [];

beforeAll(async () => {
  work = await tempDir();
  // The Ctrl-C and crash tests use the first model, the upload test the second.
  toyHub = await startToyModelHub(work.path, ['sense-voice', 'parakeet-tdt-110m']);
  talk = await speech(work.path, 'talk', TWO_SENTENCES);
  long = await tone(join(work.path, 'long.wav'), 600, { rate: 16000 });
  await ensureWebBuilt();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Servers that a test has already ended are still in the list, so `stop` is called on them
  // again.
  for (const server of servers) await server.stop();
  await toyHub?.close();
  await work?.remove();
});

/**
 * `home` names a folder below the shared temporary one. Different names keep the tests' data
 * apart; the same name again starts a new server on the data of the earlier one, which the upload
 * test uses for its restart.
 */
async function serve(home: string, options: { ownProcessGroup?: boolean; debug?: boolean } = {}): Promise<{ server: ServerProcess; api: ApiClient }> {
  const env = options.debug === true ? { ...toyHub.env, VOXTIDE_DEBUG: '1' } : toyHub.env;
  const server = await startServerProcess({ home: join(work.path, home), env, ownProcessGroup: options.ownProcessGroup });
  servers.push(server);
  return { server, api: apiClient(server) };
}

async function openPage(server: ServerProcess): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(server.startUrl);
  await page.getByTestId('file-button').waitFor();
  await page.getByTestId('model-chip').waitFor();
  return { page, close: () => context.close() };
}

function commandLine(pid: number): string {
  try {
    // The kernel separates the arguments with NUL characters; as spaces they can be searched as
    // one line. A process that ended since it was listed gives an empty string, which matches no
    // worker.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The process and all its descendants that are still running. */
function processTree(pid: number): number[] {
  // Direct children come first, then the descendants of each. `pid` itself is not in the result.
  const children = childProcesses(pid).map((child) => child.pid);
  return [...children, ...children.flatMap((child) => processTree(child))];
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads `pid (name) state ...`, and the name may itself hold spaces or brackets, so
    // the state is taken after the last bracket: `12 (a) b) Z 1` gives `Z`. A zombie has ended and
    // merely waits for its parent, so it does not count as running.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  return filesBelow(dir);
}

async function uploadFolders(server: ServerProcess): Promise<string[]> {
  // The folder may not exist yet, which counts as no uploads. Sorting lets two listings be
  // compared directly.
  return (await readdir(join(server.home, 'tmp', 'uploads')).catch(() => [] as string[])).sort();
}

/** Polls (without any timing of its own) until `check` holds. */
async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once. An error
  // thrown by `check` ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('Ctrl-C', { timeout: 240_000 }, () => {
  it('stops the server within 2 s with a tab open and a generation running: exit 0, no worker left, no partial file', async () => {
    const { server, api } = await serve('ctrl-c', { ownProcessGroup: true });
    await api.mutate('modelManager.downloadAndSelect', { modelId: 'sense-voice', language: 'en' });
    const { page } = await openPage(server);
    await pickFile(page, long, /Select audio/);
    await page.getByTestId('generate-button').click();
    // Recognition runs in its worker.
    await eventually(() => processTree(server.pid).some((pid) => commandLine(pid).includes('asr-worker')), 'the recognition worker');
    // Listed before the signal: once the server has exited, its children can no longer be found
    // through it. The server's own end is checked by `server.exited`.
    const running = processTree(server.pid);

    const signalled = Date.now();
    // A negative pid signals the whole process group, as a terminal does on Ctrl-C. This needs the
    // server to lead a group of its own, hence `ownProcessGroup`; otherwise there is no such group
    // to signal.
    process.kill(-server.pid, 'SIGINT');
    const exit = await server.exited;
    const took = Date.now() - signalled;

    // A null signal with code 0 means the server ended by itself and was not killed by the SIGINT.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(took).toBeLessThan(2000);
    expect(running.filter(isRunning)).toEqual([]);
    expect((await filesUnder(server.home)).filter((path) => path.endsWith('.part'))).toEqual([]);
    expect(server.stderr()).not.toContain('failed');
  });
});

describe('uploads', { timeout: 240_000 }, () => {
  it('go when their page has gone, and at the next start; what records use stays', async () => {
    // With diagnostics, for the message of a failure.
    const { server, api } = await serve('uploads', { debug: true });
    await api.mutate('modelManager.downloadAndSelect', { modelId: 'parakeet-tdt-110m', language: 'en' });

    const kept = await openPage(server);
    await pickFile(kept.page, talk.path, /Select audio/);
    await kept.page.getByTestId('keep-media').click();
    await kept.page.getByTestId('generate-button').click();
    await kept.page.getByTestId('result-panel').waitFor({ timeout: 120_000 });

    // The baseline for the steps below: this page stays open, so its upload has to outlast the
    // second page's.
    const keptUploads = await uploadFolders(server);
    expect(keptUploads).toHaveLength(1);

    const gone = await openPage(server);
    await pickFile(gone.page, talk.path, /Select audio/);
    const size = (await stat(talk.path)).size;
    // The page has gone once its file has fully arrived.
    await eventually(async () => {
      const added = (await uploadFolders(server)).filter((id) => !keptUploads.includes(id));
      // A folder that is not in the baseline belongs to the second page. Its file may not be there
      // yet, which reads as undefined and keeps the polling going.
      const file = added[0] === undefined ? undefined : await stat(join(server.home, 'tmp', 'uploads', added[0], 'source.wav')).catch(() => undefined);
      return file?.size === size;
    }, 'the second upload');
    await gone.close();
    await eventually(async () => (await uploadFolders(server)).length === 1, "the closed page's upload to go");
    // The count alone could be met by the wrong folder, so the one left is compared by name.
    expect(await uploadFolders(server)).toEqual(keptUploads);

    // The record is stored with its media copy once the result shows.
    type Row = { id: string; media_rel_path: string | null };
    let record: Row | undefined;
    await eventually(async () => {
      const [newest] = ((await api.query('history.list', {})) as RecordPage).items;
      record = newest === undefined ? undefined : ((await api.query('history.getById', { id: newest.id })) as Row);
      // Undefined stands for no record so far, null for a record without a media copy; both mean
      // wait longer.
      return record?.media_rel_path !== undefined && record.media_rel_path !== null;
    }, 'the record with its media').catch(async (error: unknown) => {
      // What the page and the server said tells a slow save from a lost copy.
      const shown = await kept.page.getByTestId('error-box').textContent({ timeout: 1000 }).catch(() => null);
      const log = server.stderr().split('\n').filter((line) => /\[(Server|MediaArchive|Subtitle|Upload)/.test(line)).slice(-40).join('\n');
      throw new Error(`${String(error)}; record ${JSON.stringify(record)}; page error ${String(shown)}; server log:\n${log}`);
    });
    expect(record?.media_rel_path).toMatch(/\/source\.wav$/);

    await server.stop();
    // Starts on the same home folder, so the uploads must be gone while the record and its copy
    // below `support/media` are still found.
    const again = await serve('uploads');
    expect(await uploadFolders(again.server)).toEqual([]);
    expect(await again.api.query('history.hasMedia', { id: record?.id })).toBe(true);
    expect(existsSync(join(again.server.home, 'support', 'media', String(record?.media_rel_path)))).toBe(true);
  });
});

describe('a recognition worker that dies', { timeout: 240_000 }, () => {
  it('answers 500 with the screen\'s text, logs one line with the route, and the next generation works', async () => {
    const { server, api } = await serve('worker-crash');
    await api.mutate('modelManager.downloadAndSelect', { modelId: 'sense-voice', language: 'en' });
    const upload = async (path: string, name: string): Promise<string> => {
      const answer = await fetch(`${server.origin}/api/uploads`, {
        method: 'POST',
        headers: api.headers({ 'content-type': 'application/octet-stream', 'x-file-name': name }),
        body: await readFile(path),
      });
      return ((await answer.json()) as { id: string }).id;
    };
    // Only what is logged after this point counts, so start-up output cannot upset the one-line
    // check below.
    const stderrBefore = server.stderr();

    let killed: number | undefined;
    // The `() => false` never ends the subscription from this side. The promise is turned round:
    // an error becomes its text, a normal end becomes undefined, which the checks below do not
    // accept.
    const failure = await api
      .subscribe('generator.generate', { uploadId: await upload(long, 'long.wav') }, () => false, (event: StreamEvent) => {
        // Kills once, at the first recognizing event that finds a worker. If none is found,
        // `killed` stays undefined and the next such event tries again.
        if (killed !== undefined || typeof event.stage !== 'string' || !event.stage.startsWith('recognizing')) return;
        killed = processTree(server.pid).find((pid) => commandLine(pid).includes('asr-worker'));
        if (killed !== undefined) process.kill(killed, 'SIGKILL');
      })
      .then(
        () => undefined,
        (error: unknown) => String(error),
      );
    expect(killed).toBeDefined();
    // The error's text is a fixed prefix followed by JSON. With no failure the `{}` makes the
    // comparison below fail with a readable difference.
    const data = JSON.parse(failure?.replace(/^Error: stream error: /, '') ?? '{}') as { message?: string; data?: { httpStatus?: number } };
    expect(data).toMatchObject({ message: 'Subtitle generation failed. Please try again.', data: { httpStatus: 500 } });
    // The cause stays out of the answer to the page; the log line checked below is where it must
    // appear.
    expect(failure).not.toMatch(/SIGKILL|worker/i);

    const logged = server.stderr().slice(stderrBefore.length).split('\n').filter((line) => line.trim() !== '');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[Server\] generator\.generate failed: .*SIGKILL/);

    // Same server process, so this succeeds only if it can recognize again after losing its
    // worker.
    const events = await api.subscribe('generator.generate', { uploadId: await upload(talk.path, 'talk.wav') }, (event) => event.type === 'done');
    expect(events.at(-1)?.type).toBe('done');
  });
});
