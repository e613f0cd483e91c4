// Other local programs' pages in the same browser as the app: a hostile page on another 127.0.0.1 port, and a
// second Voxtide server. The browser sends the app's cookie to both (same site); neither may drive the app.
import { createServer, type Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRouter } from '../../src/server/router.ts';
import type { RecordPage } from '../../src/models/record-summary.ts';
import { speech, tempDir } from '../helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../helpers/toy-models.ts';
import { apiClient, type ApiClient } from './api-client.ts';
import { pickFile } from './generate-flow.ts';
import { startE2eApp, startServerProcess, type E2eApp, type ServerProcess } from './harness.ts';

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let app: E2eApp;
let api: ApiClient;
let audio: string;
let hostile: Server;
let hostileOrigin: string;
/**
 * Stays empty until `beforeAll` has both origins: the page's script holds the app's address, and
 * the app is started before this can be filled. The server's handler reads the variable on each
 * request, so it may listen before the page exists.
 */
let hostilePage = '';

/** Inputs that would do harm if the call were accepted; every other procedure is called without input. */
const HARMFUL_INPUTS: Readonly<Record<string, unknown>> = {
  'preferences.setString': { key: 'rating_status', value: 'hostile' },
  'preferences.setInt': { key: 'rating_last_shown_ts', value: 1 },
  'preferences.remove': { key: 'asr_model' },
  'modelManager.switchSelection': { modelId: 'sense-voice', language: 'zh' },
  'modelManager.downloadAndSelect': { modelId: 'sense-voice', language: 'zh' },
  'modelManager.deleteModel': { modelId: 'parakeet-tdt-110m' },
  'history.insertProject': {
    id: 'hostile',
    fileName: 'hostile.mp4',
    entriesJson: '[]',
    createdAt: '2024-01-01T00:00:00.000',
    exportFormat: 'srt',
    exportMode: 'original',
    bilingualOrder: 'originalFirst',
  },
  'translation.translate': { entriesJson: '[{"index":1,"startSec":0,"endSec":1,"text":"Hi"}]', targetLanguage: 'fr' },
  'downloads.createText': { fileName: 'hostile.txt', content: 'hostile' },
};

/** Every procedure that starts, changes or cancels something, with the type it has. */
function actions(): { path: string; type: string }[] {
  // Read from the router itself, so a new mutation or subscription joins the attempts without a
  // change here. Procedures are keyed by dotted path, the same form as the keys of
  // `HARMFUL_INPUTS`; a path without an entry there is called without input.
  return Object.entries(appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>)
    .map(([path, procedure]) => ({ path, type: procedure._def.type }))
    .filter(({ type }) => type !== 'query');
}

/**
 * A page that tries everything a page may do to another local server: image loads and no-cors fetches of
 * every mutation and subscription, no-cors posts, text/plain form posts, and event sources with credentials.
 */
function hostileHtml(target: string): string {
  // Each procedure gets two addresses. For `preferences.remove`, `url` ends in `?input=` plus the
  // encoded `{"key":"asr_model"}`, while `post` has no query and the same JSON goes in `body`.
  // Without an input the query is dropped and the body is `{}`.
  const calls = actions().map(({ path, type }) => {
    const input = HARMFUL_INPUTS[path];
    const query = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
    return { url: `${target}/api/trpc/${path}${query}`, post: `${target}/api/trpc/${path}`, body: JSON.stringify(input ?? {}), type };
  });
  // A text/plain form sends `name=value`, so the JSON is split around that equals sign:
  // `{"key":"asr_model"}` becomes the name `{"key":"asr_model","x":"` and the value `"}`, which
  // arrive as `{"key":"asr_model","x":"="}`. Each form targets its own iframe, because submitting
  // into the page itself would end the script. Failed loads and rejected fetches count as settled,
  // and event sources are closed at their first error or after 3 seconds, so the title becomes
  // "done" even when every call is refused.
  return `<!doctype html><html><body><script>
const calls = ${JSON.stringify(calls)};
const settle = (element, events) => new Promise((resolve) => events.forEach((name) => element.addEventListener(name, resolve, { once: true })));
const attempts = [];
calls.forEach((call, i) => {
  const image = new Image();
  attempts.push(settle(image, ['load', 'error']));
  image.src = call.url;
  attempts.push(fetch(call.url, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined));
  attempts.push(fetch(call.post, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: call.body }).catch(() => undefined));
  const frame = document.createElement('iframe');
  frame.name = 'f' + i;
  document.body.append(frame);
  const form = document.createElement('form');
  form.method = 'POST';
  form.enctype = 'text/plain';
  form.action = call.post;
  form.target = frame.name;
  const field = document.createElement('input');
  field.name = call.body.slice(0, -1) + ',"x":"';
  field.value = '"}';
  form.append(field);
  document.body.append(form);
  attempts.push(settle(frame, ['load']));
  form.submit();
  if (call.type === 'subscription') {
    const source = new EventSource(call.url, { withCredentials: true });
    attempts.push(new Promise((resolve) => { source.onerror = () => { source.close(); resolve(); }; setTimeout(() => { source.close(); resolve(); }, 3000); }));
  }
});
Promise.all(attempts).then(() => { document.title = 'done'; });
</script></body></html>`;
}

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path, ['parakeet-tdt-110m']);
  // Long enough speech that the generation is still running while the hostile page acts.
  const sentences = Array.from({ length: 24 }, (_, i) => [
    { say: `This is sentence number ${i + 1} of a long talk about nothing at all.` },
    { pause: 0.8 },
  ]).flat();
  // The 24 pauses of 0.8 s and the opening 0.5 s alone make 19.7 s, before any speech is counted.
  audio = (await speech(work.path, 'long', [{ pause: 0.5 }, ...sentences])).path;
  const script = join(work.path, 'script.json');
  await writeFile(script, JSON.stringify({ echoPrefix: 'FR ', delayMs: 50 }));
  app = await startE2eApp({ env: { ...toyHub.env, VOXTIDE_TEST_LLM_SCRIPT: script, VOXTIDE_TEST_TOTAL_MEMORY_MB: '8192' } });
  api = apiClient(app.server);
  // An installed translation model, so that a translation started from outside would run.
  const modelDir = join(app.server.home, 'documents', 'models', 'gemma-4');
  await mkdir(modelDir, { recursive: true });
  await writeFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'), 'GGUF stand-in');
  // Sets the model and language that the first test later expects to find unchanged.
  await api.mutate('modelManager.downloadAndSelect', { modelId: 'parakeet-tdt-110m', language: 'en' });

  hostile = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(hostilePage);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  hostilePage = hostileHtml(app.server.origin);
}, 180_000);

afterAll(async () => {
  // The app goes first, since it was started with the hub's environment and a script file in the
  // work folder, which are taken away after it.
  await app?.close();
  await new Promise((resolve) => hostile?.close(resolve));
  await toyHub?.close();
  await work?.remove();
});

async function openHostilePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(hostileOrigin);
  // The page sets this title after its last attempt has settled, so whoever awaits this function
  // can check the app's state straight away. The `undefined` fills the argument slot, so that the
  // timeout is read as an option.
  await page.waitForFunction("document.title === 'done'", undefined, { timeout: 60_000 });
  return page;
}

describe('a page of another local server in the same browser', { timeout: 240_000 }, () => {
  it('changes nothing through any mutation or subscription, and the running generation still finishes', async () => {
    // Guards against an empty attack: if the router's procedures were no longer found this way,
    // the page would try nothing and the checks below would still pass.
    expect(actions().length).toBeGreaterThan(20);
    const { context, page } = await app.openApp();
    await page.getByTestId('model-chip').waitFor();
    await pickFile(page, audio, /Select audio/);
    await page.getByTestId('generate-button').click();
    // The attempts must hit a generation that is under way. Without this wait they could come
    // before it starts, and its finishing would prove nothing about cancelling.
    await page.getByText(/Recognizing|Extracting audio|Initializing model/).first().waitFor();

    await openHostilePage(context);

    // Not cancelled: the result of the run that was going on.
    await page.getByTestId('result-panel').waitFor({ timeout: 120_000 });
    // These reads mirror `HARMFUL_INPUTS`: a null preference means the hostile value was not
    // stored, and the model and language are still those chosen in `beforeAll`.
    expect(await api.query('preferences.getString', { key: 'rating_status' })).toBeNull();
    expect(await api.query('preferences.getInt', { key: 'rating_last_shown_ts' })).toBeNull();
    expect(await api.query('modelManager.getCurrentModelId')).toBe('parakeet-tdt-110m');
    expect(await api.query('modelManager.getCurrentLanguage')).toBe('en');
    expect(await api.query('modelManager.getStatus', { modelId: 'sense-voice' })).toBeNull();
    expect(await api.query('scene.current')).toBe('idle');
    const records = (await api.query('history.list', {})) as RecordPage;
    // The run's own record is the only one; an accepted `history.insertProject` would have added
    // `hostile.mp4`.
    expect(records.items.map((record) => record.fileName)).toEqual(['long.wav']);
    expect(app.server.stderr()).not.toContain('failed');
  });
});

describe('two servers on two homes', { timeout: 240_000 }, () => {
  let second: ServerProcess;

  // Runs before the file's own `afterAll`, so the second server has stopped when the work folder
  // that contains its home is removed.
  afterAll(async () => {
    await second?.stop();
  });

  it('keep each tab working in one browser', async () => {
    second = await startServerProcess({ home: join(work.path, 'second-home') });
    const { context, page: first } = await app.openApp();
    const other = await context.newPage();
    await other.goto(second.startUrl);
    await other.getByRole('tab').first().waitFor();

    for (const [page, server] of [
      [first, app.server],
      [other, second],
    ] as const) {
      // Reloaded without the token in the address, the page lives on its own server's cookie.
      await page.reload();
      await page.getByRole('tab').first().waitFor();
      expect(new URL(page.url()).search).toBe('');
      // The relative address goes to whichever server delivered the page, so a 200 shows that this
      // tab's own cookie is still accepted after the other server has set one.
      const ping = await page.evaluate(async () => (await fetch('/api/trpc/ping')).status);
      // The origin stands on both sides only so that a failure names the server it belongs to.
      expect({ origin: server.origin, ping }).toEqual({ origin: server.origin, ping: 200 });
    }
    // Browsers do not separate cookies by port, so two servers on one host share a cookie store.
    // With the port in the name, each server keeps its own token; under one common name the later
    // one would replace the earlier and break the first tab.
    const names = (await context.cookies()).map((cookie) => cookie.name).sort();
    expect(names).toEqual([`voxtide_token_${app.server.port}`, `voxtide_token_${second.port}`].sort());
  });
});
