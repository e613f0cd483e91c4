/*
 * Drives a GenerateController through model checks, recognition, playback, translation and export
 * against in-memory fakes of the server, the screen and the player. The setup helper wires the
 * three fakes into one controller; a test then calls the controller, settles the promises the
 * fakes hold open, and reads controller.state and the fakes' logs. A generation needs a checked
 * model and a picked file first, and flush has to run before a test looks up the run, copy or
 * translation it wants to finish. Recognized cues count from the start of the decoded audio, while
 * saved records, exports and video seeks add audioOffsetSec to land on the media time line.
 */
import { formatByteSize } from '../../byte-size.ts';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { captureLog } from '../../../src/core/log.ts';
import type { ModelDef } from '../../../src/core/models/model-def.ts';
import { ModelRegistry } from '../../../src/core/models/model-registry.ts';
import { entriesFromJson, entriesToJson, renderSubtitleExport, SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import type { RecordMap } from '../../../src/models/subtitle-record.ts';
import type { SubtitleExportOptions } from '../../../src/core/subtitle/subtitle-export-options.ts';
import { GenerateController } from './generate-controller.ts';
import {
  DownloadCancelled,
  UnreadableMedia,
  type GenerateApi,
  type GenerateUi,
  type MediaPlayer,
  type RunOutcome,
  type TranslateOutcome,
  type TranslationReadinessView,
} from './generate-ports.ts';

/**
 * A promise with its settling functions exposed, so a test decides when a faked call ends and can
 * inspect the controller while the call is still open.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both variables hold the real
 * functions before the object is returned. The empty initial functions are there because the
 * compiler cannot see that.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Advances promise chains without timers: each turn of the loop yields to the microtask queue
 * once. Work that needs more than 20 turns would not be finished afterwards, and work behind an
 * unsettled deferred stays where it is.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The index given here is the cue's own number, counted from 1 in CUES. The controller's seekTo
 * and currentIndex use list positions from 0, so cue 3 is position 2.
 */
const cue = (index: number, startSec: number, endSec: number, text = `cue ${index}`, translatedText?: string): SubtitleEntry =>
  new SubtitleEntry({ index, startSec, endSec, text, translatedText });

/**
 * The gaps from 1.5 to 2 and from 3 to 10 seconds give the playback tests times at which no cue is
 * current. The last end, 12, plus an offset of 0.5 matches the 12.5 seconds expected in the saved
 * record.
 */
const CUES = [cue(1, 0, 1.5, 'hello'), cue(2, 2, 3, 'world'), cue(3, 10, 12, 'again')];

/**
 * Throws instead of returning undefined, so a catalogue without this id stops the test with a
 * clear message rather than with a confusing label mismatch later.
 */
function asrModel(): ModelDef {
  const model = ModelRegistry.find('sense-voice');
  if (model === undefined) throw new Error('catalogue lacks sense-voice');
  return model;
}

/** A scripted server: every call is recorded; runs and archive copies wait until the test lets them finish. */
function fakeApi(overrides: Partial<GenerateApi> = {}) {
  // Holds text lines in call order for tests that match on strings. Uploads, first-time runs,
  // media copies and record inserts add no line here; runs, copies and records are tracked in the
  // collections below.
  const calls: string[] = [];
  const records = new Map<string, RecordMap>();
  // Ids of records whose media copy has finished. An id enters only after the test resolves the
  // matching archive promise, so deleting it earlier removes nothing.
  const media = new Set<string>();
  // Shared by generate and regenerate in the order they start, so the last element is the newest
  // run whichever call began it.
  const runs: { outcome: Deferred<RunOutcome>; onStage: (stage: string) => void }[] = [];
  const translations: { outcome: Deferred<TranslateOutcome>; entries: readonly SubtitleEntry[]; target: string }[] = [];
  const archives: Deferred<string>[] = [];
  // Read on each translationReadiness call, so setReadiness takes effect even after the controller
  // has been built.
  let readiness: TranslationReadinessView = { kind: 'ready' };
  // The overrides are spread in last and replace whole methods, so an overridden method no longer
  // writes to calls or records unless the override does so itself.
  const api: GenerateApi = {
    getCurrentModelId: async () => 'sense-voice',
    getCurrentLanguage: async () => 'zh',
    getPreference: async () => undefined,
    findModel: async (id) => ModelRegistry.find(id),
    getStatus: async () => undefined,
    canRunModel: async () => true,
    // Undefined means that the free space is unknown. The keep-media tests show that the
    // controller treats this as permission, not as zero bytes.
    availableBytes: async () => undefined,
    // The void operator discards the new array length that push returns, so the function resolves
    // to undefined as the interface expects. The same pattern recurs throughout the fakes.
    downloadAndSelect: async (id) => void calls.push(`download ${id}`),
    switchSelection: async (id) => void calls.push(`switch ${id}`),
    cancelDownloadAndWait: async (id) => void calls.push(`cancel download ${id}`),
    // The upload id is built from the file name, which lets a test name the exact upload it
    // expects to be removed: talk.mp4 becomes up-talk.mp4.
    upload: async (picked) => ({ id: `up-${picked.name}` }),
    removeUpload: async (id) => void calls.push(`remove ${id}`),
    // Returns a promise that stays open and keeps onStage beside it, so a test can send progress
    // strings during the run and choose the result afterwards.
    generate: (_id, _size, onStage) => {
      const outcome = deferred<RunOutcome>();
      runs.push({ outcome, onStage });
      return outcome.promise;
    },
    regenerate: (onStage) => {
      calls.push('regenerate');
      const outcome = deferred<RunOutcome>();
      runs.push({ outcome, onStage });
      return outcome.promise;
    },
    freeGenerator: async () => void calls.push('free'),
    // The id is added after the await, so a copy that completes after a cancel still shows up in
    // media. The controller therefore has to delete it once the copy has ended; deleting at the
    // moment of the cancel would be too early.
    archiveMedia: async (recordId) => {
      const done = deferred<string>();
      archives.push(done);
      const path = await done.promise;
      media.add(recordId);
      return path;
    },
    deleteMedia: async (recordId) => void media.delete(recordId),
    insertRecord: async (record) => void records.set(String(record.id), record),
    deleteRecord: async (recordId) => void records.delete(recordId),
    // An unknown record id is logged but creates no record. A missing target is stored as null,
    // while the log line shows it as the text "undefined".
    updateSubtitle: async (recordId, entries, target) => {
      const record = records.get(recordId);
      if (record !== undefined) records.set(recordId, { ...record, entries_json: entriesToJson(entries), target_lang: target ?? null });
      calls.push(`updateSubtitle ${recordId} ${String(target)}`);
    },
    updateExportSettings: async (recordId, options) => void calls.push(`exportSettings ${recordId} ${options.format} ${options.mode}`),
    translationReadiness: async () => readiness,
    translate: (entries, target) => {
      const outcome = deferred<TranslateOutcome>();
      translations.push({ outcome, entries, target });
      return outcome.promise;
    },
    cancelTranslation: async () => void calls.push('cancel translation'),
    extractAudioTrack: async () => ({ fileName: 'talk.m4a', savedToMediaStore: true, downloadUrl: '/api/downloads/1' }),
    wavUrl: (key) => `/wav/${key}`,
    uploadUrl: (id) => `/upload/${id}`,
    ...overrides,
  };
  return {
    api,
    calls,
    records,
    media,
    runs,
    translations,
    archives,
    // Changes the variable that the api closure reads; call it before the controller asks for
    // readiness.
    setReadiness: (next: TranslationReadinessView) => (readiness = next),
  };
}

/**
 * Scripted answers for the dialogs and a log of what was shown. Answers are read when the
 * controller asks, so a test has to set them before it triggers the action.
 */
function fakeUi() {
  const messages: string[] = [];
  const dialogs: string[] = [];
  const shared: { content: string; fileName: string; extension: string; shareText: string }[] = [];
  let confirmAnswer = true;
  // Undefined acts as a cancelled export dialog, and it is the default, so a test that wants an
  // export must call chooseExport first.
  let exportChoice: SubtitleExportOptions | undefined;
  const exportAsked: boolean[] = [];
  // The language the faked picker returns whatever code it was given. That is why a translation
  // ends up in 'en' although the device language 'fr' was preselected.
  let target: string | undefined = 'en';
  const preselected: string[] = [];
  let settingsOpened = 0;
  let historyChanged = 0;
  let reviewPrompts = 0;
  const ui: GenerateUi = {
    confirm: async (title, content) => {
      dialogs.push(`${title}: ${content}`);
      return confirmAnswer;
    },
    message: (text) => void messages.push(text),
    pickTargetLanguage: async (code) => {
      preselected.push(code);
      return target;
    },
    exportDialog: async (hasTranslation) => {
      exportAsked.push(hasTranslation);
      return exportChoice;
    },
    shareSubtitle: async (content, fileName, extension, shareText) => void shared.push({ content, fileName, extension, shareText }),
    // The URL goes into content and the unused fields stay empty, so subtitle and audio shares
    // land in one list and can be checked the same way.
    shareAudio: async (url, fileName) => void shared.push({ content: url, fileName, extension: '', shareText: '' }),
    openSettings: () => void settingsOpened++,
    historyChanged: () => void historyChanged++,
    reviewPrompt: async () => void reviewPrompts++,
  };
  return {
    ui,
    messages,
    dialogs,
    shared,
    exportAsked,
    preselected,
    answer: (value: boolean) => (confirmAnswer = value),
    chooseExport: (value: SubtitleExportOptions | undefined) => (exportChoice = value),
    chooseTarget: (value: string | undefined) => (target = value),
    // A function rather than plain fields, because numbers placed in the returned object would be
    // frozen at zero when the fake is created.
    counts: () => ({ settingsOpened, historyChanged, reviewPrompts }),
  };
}

/**
 * Writes each command to one ordered log. Only play and pause change the playing flag; a seek or a
 * new source leaves it alone, and the end of the media has to be reported by the test through
 * onEnded.
 */
function fakePlayer() {
  const log: string[] = [];
  let playing = false;
  const player: MediaPlayer = {
    setSource: (url) => void log.push(`source ${String(url)}`),
    play: async () => {
      playing = true;
      log.push('play');
    },
    pause: () => {
      playing = false;
      log.push('pause');
    },
    seek: (sec) => void log.push(`seek ${sec}`),
    videoSize: () => ({ width: 640, height: 360 }),
    isPlaying: () => playing,
  };
  return { player, log };
}

/**
 * Each call builds fresh fakes and a fresh controller, so no state leaks between tests. The
 * default wait resolves at once, which makes a timed stop follow almost immediately unless a test
 * passes its own wait.
 */
function setup(options: { api?: Partial<GenerateApi>; l10n?: AppLocalizations; wait?: (ms: number) => Promise<void> } = {}) {
  const server = fakeApi(options.api);
  const screen = fakeUi();
  const media = fakePlayer();
  let ids = 0;
  const controller = new GenerateController({
    api: server.api,
    ui: screen.ui,
    player: media.player,
    l10n: () => options.l10n ?? new AppLocalizationsEn(),
    deviceLanguage: () => 'fr',
    // The counter is raised before use, so the first saved record is rec-1 and a re-transcription
    // in the same environment gets rec-2.
    newId: () => `rec-${++ids}`,
    // Builds a predictable URL from the name, so the editor test can expect exactly blob:clip.mp4.
    localUrl: (file) => `blob:${file.name}`,
    revokeUrl: () => {},
    wait: options.wait ?? (() => Promise.resolve()),
  });
  return { controller, server, screen, media };
}

/**
 * At most 16 bytes are allocated, so File.size reports no more than 16 even for the default of
 * 1000. A test that depends on a large size has to define the property itself. No MIME type is
 * set, so the name is what tells video from audio.
 */
const file = (name: string, size = 1000): File => new File([new Uint8Array(Math.min(size, 16))], name);

/** A picked file and a generation waiting for the server. */
async function generating(env: ReturnType<typeof setup>, name = 'talk.mp4') {
  await env.controller.checkModelReady();
  env.controller.pickFile(file(name));
  // Not awaited here, since the run stays open until the test settles its outcome. The flush lets
  // the upload and the checks pass, so that the run has been registered by the next line.
  const run = env.controller.startGeneration();
  await flush();
  const pending = env.server.runs.at(-1);
  if (pending === undefined) throw new Error('no run started');
  // The promise travels inside an object on purpose: an async function that returned it directly
  // would wait for it, and the caller would never get the pending run it needs to finish it.
  return { run, pending };
}

/** A finished recognition with keep-media on, its media copy under way. */
async function savingMedia() {
  const env = setup();
  await env.controller.checkModelReady();
  env.controller.pickFile(file('talk.mp4'));
  // Awaited before the start, so the space check has already answered and the switch is on when
  // the generation begins.
  await env.controller.setKeepMedia(true);
  const run = env.controller.startGeneration();
  await flush();
  env.server.runs[0]?.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w1', audioOffsetSec: 0 });
  // Carries the controller from the finished recognition to the open archive promise. Without it,
  // archives would still be empty when the caller looks for its first element.
  await flush();
  return { env, run };
}

/**
 * Leaves the controller with a finished video result, record rec-1 and WAV key w1. With the
 * default offset of 0.5, a cue starting at 2 lies at 2.5 in the media.
 */
async function withResult(env: ReturnType<typeof setup>, entries = CUES, audioOffsetSec = 0.5) {
  const { run, pending } = await generating(env);
  pending.outcome.resolve({ kind: 'done', entries, wavKey: 'w1', audioOffsetSec });
  await run;
}

describe('model readiness', () => {
  // Readiness depends on the language as well as the model: sense-voice is ready for 'zh' but not
  // for 'fr'. Too little memory does not clear modelReady; it is reported separately in memoryLow,
  // so the last row expects both to be true.
  it.each([
    { name: 'a model of the language', id: 'sense-voice', language: 'zh', canRun: true, ready: true, memoryLow: false, label: '中文' },
    { name: 'a model of another language', id: 'sense-voice', language: 'fr', canRun: true, ready: false, memoryLow: false, label: 'Français' },
    { name: 'no model at all', id: undefined, language: 'en', canRun: true, ready: false, memoryLow: false, label: 'English' },
    { name: 'a model too big', id: 'sense-voice', language: 'zh', canRun: false, ready: true, memoryLow: true, label: '中文' },
  ])('$name', async ({ id, language, canRun, ready, memoryLow, label }) => {
    const { controller } = setup({
      api: {
        getCurrentModelId: async () => id,
        getCurrentLanguage: async () => language,
        canRunModel: async () => canRun,
        // Only a model with a stated memory need can be too big.
        findModel: async (modelId) => (modelId === 'sense-voice' ? { ...asrModel(), minMemoryMB: 4096 } : undefined),
      },
    });
    // The flag is already set on a new controller, which keeps "not known yet" apart from "not
    // ready".
    expect(controller.state.checkingModel).toBe(true);
    await controller.checkModelReady();
    expect(controller.state).toMatchObject({ modelReady: ready, memoryLow, checkingModel: false, languageLabel: label });
    expect(controller.state.modelLabel).toBe(id === undefined ? '' : asrModel().name);
  });

  it('follows the status stream of the shown model only, and re-checks when it becomes ready', async () => {
    // The override reads this variable on every call, so changing it later alters what the next
    // check finds.
    let current: string | undefined = 'sense-voice';
    const { controller } = setup({ api: { getCurrentModelId: async () => current } });
    await controller.checkModelReady();
    controller.onModelStatus({ modelId: 'other', state: 'downloading', progress: 0.1 });
    expect(controller.state.modelDownloading).toBe(false);
    controller.onModelStatus({ modelId: 'sense-voice', state: 'downloading', progress: 0.42 });
    expect(controller.state).toMatchObject({ modelDownloading: true, modelStatus: { progress: 0.42 } });
    current = undefined;
    // A 'ready' status is not taken at its word. It ends the download display and makes the
    // controller ask for the current model again; the answer is now undefined, so modelReady
    // becomes false.
    controller.onModelStatus({ modelId: 'sense-voice', state: 'ready', progress: 1 });
    await flush();
    expect(controller.state).toMatchObject({ modelDownloading: false, modelReady: false });
  });
});

describe('download offer', () => {
  it('asks, downloads the language default under the overlay and re-checks', async () => {
    // Stays undefined until the faked download sets it, so the check after the download succeeds
    // only because the selection really changed.
    let current: string | undefined;
    const env = setup({
      api: {
        getCurrentModelId: async () => current,
        downloadAndSelect: async (id) => {
          // Checked inside the call because the overlay exists only while the download runs; once
          // promptModelDownload has returned, busy is false again.
          expect(env.controller.state).toMatchObject({ busy: true, statusText: 'Downloading', downloadingModelId: id });
          current = id;
        },
      },
    });
    await env.controller.checkModelReady();
    expect(env.controller.fileButtonNeedsDownload()).toBe(true);
    await env.controller.promptModelDownload();
    expect(env.screen.dialogs).toEqual([
      `Download Required: Switching to this language requires downloading ${asrModel().name} (~${formatByteSize(asrModel().sizeBytes)}). Continue?`,
    ]);
    expect(env.controller.state).toMatchObject({ busy: false, modelReady: true, downloadingModelId: undefined });
  });

  it('a cancel from the overlay cancels that download and clears the error box', async () => {
    const download = deferred<undefined>();
    const env = setup({ api: { getCurrentModelId: async () => undefined, downloadAndSelect: async () => void (await download.promise) } });
    await env.controller.checkModelReady();
    // Kept unawaited, because the offer ends only when the download promise settles further down.
    const offer = env.controller.promptModelDownload();
    await flush();
    await env.controller.cancelCurrentOperation();
    expect(env.server.calls).toContain('cancel download sense-voice');
    // A cancelled download reaches the controller as a rejection too. The DownloadCancelled type
    // is what separates it from a real failure, so errorText has to stay undefined here, unlike in
    // the next test.
    download.reject(new DownloadCancelled());
    await offer;
    expect(env.controller.state).toMatchObject({ busy: false, errorText: undefined, downloadingModelId: undefined });
  });

  // The error's own message, 'offline', is not what the user sees; the controller shows its
  // localized text instead.
  it.each([
    [new Error('offline'), 'Download failed. Check your connection and try again.'],
  ])('a failure shows its text', async (failure, text) => {
    const env = setup({ api: { getCurrentModelId: async () => undefined, downloadAndSelect: () => Promise.reject(failure) } });
    await env.controller.checkModelReady();
    await env.controller.promptModelDownload();
    expect(env.controller.state.errorText).toBe(text);
  });

  it('refuses a model the memory cannot hold, and says so while one downloads', async () => {
    const env = setup({ api: { getCurrentModelId: async () => undefined, canRunModel: async () => false } });
    await env.controller.checkModelReady();
    await env.controller.promptModelDownload();
    expect(env.screen.messages).toEqual(['Memory low']);
    // The memory check comes before the question, so the user is not asked to confirm a download
    // that could not be used.
    expect(env.screen.dialogs).toEqual([]);
  });
});

describe('generation', () => {
  it('shows the stages, then saves the record on the media time line and shows the cues', async () => {
    const env = setup({ l10n: new AppLocalizationsZh() });
    const { run, pending } = await generating(env);
    // The extraction text is expected before any stage has been reported, so the controller sets
    // it itself when the run starts.
    expect(env.controller.state).toMatchObject({ busy: true, sourcePreview: false, statusText: '提取音频...' });
    // A stage arrives as one string with its parts split by bars: the name, the number done and
    // the total. Here 3 and 12 become 3/12 in the status text.
    pending.onStage('recognizing|3|12');
    expect(env.controller.state.statusText).toBe('识别中 3/12...');
    pending.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w1', audioOffsetSec: 0.5 });
    await run;
    // The cues in state keep the recognizer's times. Only what is stored or exported is shifted,
    // so playback has to add the offset itself; shifting the state as well would count it twice.
    expect(env.controller.state).toMatchObject({ busy: false, cues: CUES, recordId: 'rec-1', resultModelId: 'sense-voice', resultLanguage: 'zh' });
    expect(env.controller.offersRetranscribe).toBe(false);
    const record = env.server.records.get('rec-1');
    expect(record).toMatchObject({ file_name: 'talk.mp4', duration_sec: 12.5, audio_offset_sec: 0.5, asr_model: 'sense-voice', source_lang: 'zh' });
    expect(record?.media_rel_path).toBeUndefined();
    // The stored starts are 0, 2 and 10, each plus 0.5. The subtitle text is shifted likewise: the
    // first cue, 0 to 1.5, is written as 0.5 to 2.0.
    expect(entriesFromJson(String(record?.entries_json)).map((e) => e.startSec)).toEqual([0.5, 2.5, 10.5]);
    expect(String(record?.srt_content)).toContain('00:00:00,500 --> 00:00:02,000');
    expect(env.screen.counts().historyChanged).toBe(1);
  });

  it('cancel returns to the preview; the late result changes nothing; generating again works', async () => {
    const env = setup();
    const first = await generating(env);
    await env.controller.cancelCurrentOperation();
    expect(env.server.calls).toContain('free');
    expect(env.controller.state).toMatchObject({ busy: false, sourcePreview: true, statusText: '' });
    // The server's answer can still arrive after a cancel. The controller has to recognize that it
    // belongs to an abandoned run and drop it, or a record would appear that the user had given
    // up.
    first.pending.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w1', audioOffsetSec: 0 });
    await first.run;
    expect(env.controller.state.cues).toEqual([]);
    expect(env.server.records.size).toBe(0);

    // No file is picked again, which shows that a cancel keeps the loaded file usable for another
    // run.
    const again = env.controller.startGeneration();
    await flush();
    env.server.runs.at(-1)?.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w2', audioOffsetSec: 0 });
    await again;
    expect(env.controller.state.cues).toEqual(CUES);
    expect(env.server.records.size).toBe(1);
  });

  // The first row is a successful run with an empty list and logs nothing that is checked; the
  // second is a rejection whose raw message goes to the log, while the box shows the general text.
  it.each([
    ['no cue', { kind: 'done', entries: [], wavKey: 'w', audioOffsetSec: 0 } as RunOutcome, 'No speech content detected', undefined],
    ['an error', new Error('boom'), 'Subtitle generation failed. Please try again.', '[Subtitle] generation failed: boom'],
  ])('%s ends in the error box with the file still loaded', async (_name, outcome, text, logged) => {
    const env = setup();
    const log = captureLog();
    const { run, pending } = await generating(env);
    if (outcome instanceof Error) pending.outcome.reject(outcome);
    else pending.outcome.resolve(outcome);
    await run;
    // Capturing stops before the assertions, so a failing expectation cannot leave the log
    // captured for later tests.
    log.stop();
    expect(env.controller.state).toMatchObject({ busy: false, errorText: text, fileName: 'talk.mp4', cues: [] });
    if (logged !== undefined) expect(log.lines).toContain(logged);
    expect(env.server.records.size).toBe(0);
  });

  it('keeps the media copy with the record', async () => {
    const { env, run } = await savingMedia();
    expect(env.controller.state.statusText).toBe('Saving media...');
    env.server.archives[0]?.resolve('media/rec-1.mp4');
    await run;
    expect(env.server.records.get('rec-1')).toMatchObject({ media_rel_path: 'media/rec-1.mp4', media_type: 'video' });
  });

  it('cancelling during "Saving media..." leaves neither a record nor a copy', async () => {
    const { env, run } = await savingMedia();
    // The cancel comes while the copy is still open, and the copy then succeeds. Both sizes can be
    // zero only if the controller looks for the cancel after the copy has ended and deletes what
    // was just stored.
    await env.controller.cancelCurrentOperation();
    env.server.archives[0]?.resolve('media/rec-1.mp4');
    await run;
    expect(env.server.records.size).toBe(0);
    expect(env.server.media.size).toBe(0);
    expect(env.controller.state).toMatchObject({ busy: false, sourcePreview: true, cues: [] });
  });

  it('disposing during the record insert removes the record again and stops all updates', async () => {
    const insert = deferred<undefined>();
    const env = setup({ api: { insertRecord: async () => void (await insert.promise) } });
    const removed: string[] = [];
    // Replaces the method on the object the controller already holds. That works because the
    // controller looks it up when it calls it, not when it is built.
    env.server.api.deleteRecord = async (id) => void removed.push(id);
    const { run, pending } = await generating(env);
    pending.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w1', audioOffsetSec: 0 });
    await flush();
    // Kept to compare by identity at the end: toBe fails if any later update puts a new state
    // object in place, even one with equal contents.
    const before = env.controller.state;
    env.controller.dispose();
    insert.resolve(undefined);
    await run;
    expect(removed).toEqual(['rec-1']);
    expect(env.controller.state).toBe(before);
  });

  it('re-transcription with the decoded WAV makes a second record without decoding again', async () => {
    const env = setup();
    await withResult(env);
    const run = env.controller.regenerate();
    await flush();
    // The old cues stay visible during a re-transcription, and the status starts with the model,
    // not with audio extraction, since the decoded WAV is used again.
    expect(env.controller.state).toMatchObject({ busy: true, statusText: 'Initializing model...', cues: CUES });
    env.server.runs.at(-1)?.outcome.resolve({ kind: 'done', entries: CUES.slice(0, 2), wavKey: 'w1', audioOffsetSec: 0.5 });
    await run;
    expect(env.server.calls).toContain('regenerate');
    // The first record is kept beside the new one, so a shorter second result does not destroy the
    // earlier work.
    expect([...env.server.records.keys()]).toEqual(['rec-1', 'rec-2']);
    expect(env.controller.state.cues).toHaveLength(2);
  });

  it('picking another file clears the result and the switch but keeps the export choice', async () => {
    const env = setup();
    await withResult(env);
    env.screen.chooseExport({ format: 'vtt', mode: 'original', bilingualOrder: 'translatedFirst' });
    await env.controller.exportSubtitle();
    env.controller.pickFile(file('next.m4a'));
    // Everything tied to the old file is reset, while the export format and order are user choices
    // and survive the change.
    expect(env.controller.state).toMatchObject({
      cues: [],
      recordId: undefined,
      keepMedia: false,
      isVideo: false,
      sourcePreview: true,
      exportOptions: { format: 'vtt', bilingualOrder: 'translatedFirst' },
    });
    expect(env.controller.offersRetranscribe).toBe(true);
    // The old upload is removed in the background, because pickFile is not awaited; the flush
    // gives that call time to reach the server.
    await flush();
    expect(env.server.calls).toContain('remove up-talk.mp4');
  });

  it('refuses a file with no readable audio as soon as the server says so, even with Generate pressed', async () => {
    const refused = deferred<{ id: string }>();
    const env = setup({ api: { upload: () => refused.promise } });
    await env.controller.checkModelReady();
    env.controller.pickFile(file('notes.mp4'));
    expect(env.controller.state).toMatchObject({ fileName: 'notes.mp4', sourcePreview: true });
    // Generate is pressed while the upload is undecided, so the run has to wait for it. The
    // refusal must end that run and also unload the file, leaving neither a preview nor a busy
    // overlay.
    const run = env.controller.startGeneration();
    refused.reject(new UnreadableMedia('notes.mp4 has no readable audio'));
    await run;
    await flush();
    expect(env.controller.state).toMatchObject({
      fileName: undefined,
      sourcePreview: false,
      busy: false,
      errorText: 'This file has no audio that Voxtide can read.',
    });
    expect(env.controller.hasFile).toBe(false);
  });
});

describe('keep-media switch', () => {
  // The file of 900 MiB is about 0.88 GB, yet the message asks for 1.1 GB, so the requirement
  // includes a margin beyond the file itself. One GiB free is therefore refused, two are enough,
  // and an unknown amount is accepted.
  it.each([
    [1024 ** 3, 900 * 1024 ** 2, false, 'Not enough storage. 1.1 GB required, 1.0 GB available.'],
    [undefined, 900 * 1024 ** 2, true, undefined],
    [2 * 1024 ** 3, 900 * 1024 ** 2, true, undefined],
  ])('with %s bytes free and a %s byte file', async (available, size, on, message) => {
    const env = setup({ api: { availableBytes: async () => available } });
    // Only the size the picker reports matters here.
    env.controller.pickFile(Object.defineProperty(new File([], 'big.mp4'), 'size', { value: size }));
    await env.controller.setKeepMedia(true);
    expect(env.controller.state.keepMedia).toBe(on);
    expect(env.screen.messages).toEqual(message === undefined ? [] : [message]);
  });

  it('a switch turned on just before Generate keeps the media once its space check answers', async () => {
    const space = deferred<number | undefined>();
    const env = setup({ api: { availableBytes: () => space.promise } });
    await env.controller.checkModelReady();
    env.controller.pickFile(file('talk.mp4'));
    // Deliberately not awaited, so the space check is still open when the generation starts on the
    // next line.
    void env.controller.setKeepMedia(true);
    const run = env.controller.startGeneration();
    await flush();
    // The generation holds back until the check has answered. Starting earlier would mean running
    // without knowing whether the media should be kept.
    expect(env.server.runs).toHaveLength(0);
    space.resolve(undefined);
    await flush();
    env.server.runs[0]?.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w1', audioOffsetSec: 0 });
    await flush();
    env.server.archives[0]?.resolve('media/rec-1.mp4');
    await run;
    expect(env.server.records.get('rec-1')).toMatchObject({ media_rel_path: 'media/rec-1.mp4' });
  });

  it('a space check that answers after another file was picked leaves the new file\'s switch off', async () => {
    const space = deferred<number | undefined>();
    const env = setup({ api: { availableBytes: () => space.promise } });
    env.controller.pickFile(file('first.mp4'));
    // This check was started for first.mp4. Its answer arrives after second.mp4 has been picked,
    // so it must be ignored; otherwise the new file would be kept without the user having asked
    // for it.
    const check = env.controller.setKeepMedia(true);
    env.controller.pickFile(file('second.mp4'));
    space.resolve(undefined);
    await check;
    expect(env.controller.state).toMatchObject({ fileName: 'second.mp4', keepMedia: false });
  });
});

describe('following playback', () => {
  it('tapping a cue of a video seeks to its start plus the offset, and the playhead moves the highlight', async () => {
    const env = setup();
    await withResult(env);
    // The argument is a list position: 2 is the cue starting at 10, so with the offset the player
    // is sent to 10.5.
    await env.controller.seekTo(2);
    expect(env.media.log.slice(-2)).toEqual(['seek 10.5', 'play']);
    expect(env.controller.state).toMatchObject({ isPlaying: true, currentIndex: 2, scrollRequest: { index: 2 } });
    // Read as media time, 2.6 less the offset is 2.1, inside the cue from 2 to 3 at position 1.
    // Later, 4 becomes 3.5, which lies between cues, so the index is -1.
    env.controller.onPosition(2.6);
    expect(env.controller.state.currentIndex).toBe(1);
    env.controller.onPosition(4);
    expect(env.controller.state.currentIndex).toBe(-1);
  });

  it('an audio result plays the decoded WAV from the tapped cue', async () => {
    const env = setup();
    await env.controller.checkModelReady();
    env.controller.pickFile(file('talk.m4a'));
    const run = env.controller.startGeneration();
    await flush();
    env.server.runs[0]?.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w9', audioOffsetSec: 0.5 });
    await run;
    await env.controller.seekTo(1);
    // The seek goes to 2, not 2.5: the decoded WAV already begins at the offset, so adding it
    // again would start playback half a second late.
    expect(env.media.log.slice(-3)).toEqual(['source /wav/w9', 'seek 2', 'play']);
  });

  it('a click on the timeline moves the playhead there without playing, and the highlight with it', async () => {
    const env = setup();
    await withResult(env);
    // Takes a time on the cues' scale: 2.25 selects the cue from 2 to 3 and is sent to the video
    // as 2.75. The time 5 falls into a gap and clears the highlight.
    env.controller.seekToTime(2.25);
    expect(env.media.log.at(-1)).toBe('seek 2.75');
    expect(env.controller.state).toMatchObject({ isPlaying: false, currentIndex: 1 });
    env.controller.seekToTime(5);
    expect(env.controller.state.currentIndex).toBe(-1);
  });

  // The startSec value tells where the playable source begins on the media time line: 0 for the
  // picked video, 0.5 for the WAV, whose first sample is already at the offset.
  it.each([
    ['a video plays the picked file, its waveform starting at the offset', 'clip.mp4', { url: 'blob:clip.mp4', isVideo: true, startSec: 0 }],
    ['an audio result plays the decoded WAV, which starts at the offset', 'talk.m4a', { url: '/wav/w1', isVideo: false, startSec: 0.5 }],
  ])('the editor gets the media: %s', async (_label, name, expected) => {
    const env = setup();
    await env.controller.checkModelReady();
    env.controller.pickFile(file(name));
    const run = env.controller.startGeneration();
    await flush();
    env.server.runs[0]?.outcome.resolve({ kind: 'done', entries: CUES, wavKey: 'w1', audioOffsetSec: 0.5 });
    await run;
    expect(env.controller.resultMedia()).toEqual({ ...expected, fileName: name, wavKey: 'w1', audioOffsetSec: 0.5 });
  });

  it('the end of the media resets to the start once and scrolls to the top', async () => {
    const env = setup();
    await withResult(env);
    await env.controller.seekTo(2);
    env.controller.onEnded();
    // A second end signal must not rewind again, which is why the log may hold only one 'seek 0'.
    // The highlight is cleared to -1 while the scroll request still points at row 0.
    env.controller.onEnded();
    await flush();
    expect(env.media.log.filter((line) => line === 'seek 0')).toHaveLength(1);
    expect(env.controller.state).toMatchObject({ isPlaying: false, currentIndex: -1, scrollRequest: { index: 0 } });
  });

  it('a cue of no length previews for 1 ms and stops at its start; a second preview cancels the first stop', async () => {
    const waits: Deferred<undefined>[] = [];
    const lengths: number[] = [];
    const env = setup({
      // Records each requested length and holds the wait open, so the test can have two previews
      // overlap and end them in a chosen order.
      wait: (ms) => {
        lengths.push(ms);
        const d = deferred<undefined>();
        waits.push(d);
        return d.promise.then(() => {});
      },
    });
    await withResult(env);
    const first = env.controller.previewSubtitleSegment(cue(1, 5, 5));
    await flush();
    const second = env.controller.previewSubtitleSegment(cue(2, 7, 8));
    await flush();
    // The first wait ends after the second preview has begun. Its stop must do nothing, so 'seek
    // 5' appears once, from the start of the preview; a second one would pull the player away from
    // the new segment.
    waits[0]?.resolve(undefined);
    await first;
    expect(env.media.log.filter((line) => line === 'seek 5')).toHaveLength(1);
    waits[1]?.resolve(undefined);
    await second;
    // The cue from 5 to 5 is raised from 0 to 1 ms, and the one from 7 to 8 gives 1000. The seeks
    // go to 5 and 7 with no offset added, so the cues passed to a preview are already in media
    // time.
    expect(lengths).toEqual([1, 1000]);
    expect(env.media.log.slice(-2)).toEqual(['pause', 'seek 7']);
    expect(env.controller.state.isPlaying).toBe(false);
  });
});

describe('translation', () => {
  // Copies keep index and times and change only the translation, so a finished translation lines
  // up with the cues on screen.
  const translated = CUES.map((c) => c.copyWith({ translatedText: `T ${c.text}` }));

  it('applies a complete translation to the same list and updates the record', async () => {
    const env = setup();
    await withResult(env);
    const run = env.controller.translate();
    await flush();
    expect(env.screen.preselected).toEqual(['fr']);
    expect(env.controller.state).toMatchObject({ translating: true, translateTotal: 3 });
    env.server.translations[0]?.outcome.resolve({ kind: 'done', entries: translated });
    await run;
    expect(env.controller.state).toMatchObject({ translating: false, showTranslation: true, translationLanguage: 'en', cues: translated });
    expect(env.server.calls).toContain('updateSubtitle rec-1 en');
  });

  // Each row ends the open translation in its own way, and its last column lists the messages the
  // user should see. Only the incomplete one is reported; a cancel or a newer transcription
  // discards the result silently.
  it.each([
    ['cancelled', async (env: ReturnType<typeof setup>) => {
      env.controller.requestTranslateCancel();
      env.server.translations[0]?.outcome.resolve({ kind: 'done', entries: translated });
    }, []],
    ['overtaken by a re-transcription', async (env: ReturnType<typeof setup>) => {
      // The re-transcription swaps the cue list while the translation is open. The answer then
      // belongs to a list no longer shown, and applying it would bring the old cues back.
      const regen = env.controller.regenerate();
      await flush();
      env.server.runs.at(-1)?.outcome.resolve({ kind: 'done', entries: CUES.slice(0, 1), wavKey: 'w1', audioOffsetSec: 0 });
      await regen;
      env.server.translations[0]?.outcome.resolve({ kind: 'done', entries: translated });
    }, []],
    ['incomplete', async (env: ReturnType<typeof setup>) => {
      // The last cue comes back without a translation, so the whole result is rejected instead of
      // being applied in part. The fallback cue is not reached, as CUES has three entries; it only
      // satisfies the type checker.
      env.server.translations[0]?.outcome.resolve({ kind: 'done', entries: [...translated.slice(0, 2), CUES[2] ?? cue(0, 0, 0)] });
    }, ['Translation failed. Please try again.']],
  ])('a translation %s changes nothing', async (_name, act, messages) => {
    const env = setup();
    await withResult(env);
    const run = env.controller.translate();
    await flush();
    await act(env);
    await run;
    expect(env.controller.state.cues.every((c) => c.translatedText === undefined)).toBe(true);
    expect(env.controller.state.translating).toBe(false);
    expect(env.server.calls.filter((call) => call.startsWith('updateSubtitle'))).toEqual([]);
    expect(env.screen.messages).toEqual(messages);
  });

  // The size in the first row divided by 1024 three times is about 2.41, shown as 2.4 GB. The last
  // column counts opened settings: the faked confirm answers true in each row, yet only a missing
  // download leads there. An unreadable memory size gets its own text.
  it.each([
    [{ kind: 'notDownloaded', suggestedSizeBytes: 2_588_147_712 } as const, 'Translation model required: Translation needs the Gemma 4 model (~2.4 GB). It runs fully on this computer — your data never leaves this computer.', 1],
    [{ kind: 'unavailable', memoryMB: 7000 } as const, 'Translation unavailable: This device does not have enough memory to run the Gemma translation model.', 0],
    [{ kind: 'unavailable', memoryMB: undefined } as const, 'Translation unavailable: Device memory could not be read, so compatibility cannot be confirmed.', 0],
  ])('without a usable model: %o', async (readiness, dialog, settings) => {
    const env = setup();
    await withResult(env);
    env.server.setReadiness(readiness);
    await env.controller.translate();
    expect(env.screen.dialogs).toEqual([dialog]);
    expect(env.screen.counts().settingsOpened).toBe(settings);
    expect(env.server.translations).toEqual([]);
  });
});

describe('exports', () => {
  it('exports the chosen form on the media time line and stores the choice', async () => {
    const env = setup();
    // Gives each cue an empty translation, not a missing one, to check that hasTranslation looks
    // at the content and not just at the presence of the field.
    await withResult(env, CUES.map((c) => c.copyWith({ translatedText: '' })));
    const choice = { format: 'ass', mode: 'original', bilingualOrder: 'originalFirst' } as const;
    env.screen.chooseExport(choice);
    await env.controller.exportSubtitle();
    // Translations that all came out empty are no translation.
    expect(env.screen.exportAsked).toEqual([false]);
    expect(env.screen.shared).toEqual([
      { content: renderSubtitleExport(env.controller.state.cues, { ...choice, offsetSec: 0.5 }), fileName: 'talk.mp4', extension: 'ass', shareText: 'Subtitle file' },
    ]);
    // The choice is stored with the record as well as in the controller's state, so both places
    // are checked.
    expect(env.server.calls).toContain('exportSettings rec-1 ass original');
    expect(env.controller.state.exportOptions).toEqual(choice);
    expect(env.screen.counts().reviewPrompts).toBe(1);
  });

  it('a cancelled dialog shares nothing', async () => {
    const env = setup();
    await withResult(env);
    env.screen.chooseExport(undefined);
    await env.controller.exportSubtitle();
    expect(env.screen.shared).toEqual([]);
    expect(env.screen.counts().reviewPrompts).toBe(0);
  });

  // A saved file is shared in either case, and savedToMediaStore only selects the message. An
  // undefined result counts as a failure: it sets errorText, shares nothing and asks for no
  // prompt.
  it.each([
    [{ fileName: 'talk.m4a', savedToMediaStore: true, downloadUrl: '/d/1' }, 'Saved to Music / Voxtide', undefined],
    [{ fileName: 'talk.m4a', savedToMediaStore: false, downloadUrl: '/d/1' }, 'Audio exported', undefined],
    [undefined, undefined, 'Audio extraction failed'],
  ])('audio export of %o', async (result, message, errorText) => {
    const env = setup({ api: { extractAudioTrack: async () => result } });
    await withResult(env);
    await env.controller.exportAudio();
    expect(env.screen.messages).toEqual(message === undefined ? [] : [message]);
    expect(env.controller.state).toMatchObject({ exportingAudio: false, errorText });
    expect(env.screen.shared.map((s) => s.content)).toEqual(result === undefined ? [] : ['/d/1']);
    expect(env.screen.counts().reviewPrompts).toBe(result === undefined ? 0 : 1);
  });
});
