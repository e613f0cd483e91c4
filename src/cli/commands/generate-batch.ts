// `voxtide generate A.mp4 B.mp4 … | DIR`: many files through the generation queue.
import { MultiBar, type SingleBar } from 'cli-progress';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { shareFileName } from '../../core/audio/share-file-name.ts';
import { DEFAULT_EXPORT_OPTIONS } from '../../core/subtitle/subtitle-export-options.ts';
import { isFinished, type QueueItem, type QueueItemRequest, type QueueItemState } from '../../core/subtitle/generation-queue.ts';
import { renderSubtitleExport } from '../../models/subtitle-entry.ts';
import { createGenerationQueue, queueTranslator } from '../../create-generation-queue.ts';
import type { Voxtide } from '../../create-voxtide.ts';
import { CliError, CliExit, INTERRUPTED_EXIT_CODE, type CliContext } from '../cli-context.ts';
import { writeCliOutput } from '../cli-files.ts';
import { isMediaName } from '../cli-media.ts';
import { translationService } from './translate.ts';
import { displayPath, interruptible, runLanguage, runModel, stageText, writableFolder, type GenerateOptions } from './generate.ts';

/**
 * `recursive` matters only for folder arguments. `jobs` is passed to the queue as it is, also when
 * undefined.
 */
export interface BatchOptions extends GenerateOptions {
  recursive?: boolean;
  jobs?: number;
}

/** One file of the run, and what becomes of it. */
interface BatchFile {
  /** The absolute path. */
  path: string;
  /** As the user would type it. */
  shown: string;
  /** Where its subtitles go. */
  output: string;
  /** Set when it is not worked on: a subtitle file exists (skipped), or it cannot be written (failed). */
  skipped?: boolean;
  /**
   * Holds only what planning found. A failure during the work stays in the state of the queue
   * item, and the summary reads both.
   */
  failure?: string;
  /**
   * Set once the queue has accepted the file. Skipped and refused files never get one, and that is
   * how the reporter and the summary tell them apart.
   */
  itemId?: string;
}

/** The media files of a folder (and its subfolders when `recursive`), in name order. */
async function mediaIn(folder: string, recursive: boolean): Promise<string[]> {
  // `readdir` promises no order. Comparing the plain strings, not by locale, gives the same order
  // whatever the language settings.
  const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Without `recursive` a folder matches neither branch and is passed over. So is a symbolic
    // link, which a directory entry reports as neither folder nor file; links therefore cannot
    // lead the walk in circles.
    if (entry.isDirectory() && recursive) found.push(...(await mediaIn(path, true)));
    else if (entry.isFile() && isMediaName(entry.name)) found.push(path);
  }
  return found;
}

/** The files the arguments name, each once, with the folder they were found in (for -o DIR). */
async function collectFiles(args: readonly string[], options: BatchOptions, ctx: CliContext): Promise<{ path: string; root: string | undefined }[]> {
  const files: { path: string; root: string | undefined }[] = [];
  // Holds absolute paths, so `a.wav` and `./a.wav` count as one. The first mention wins, with its
  // root: given `tree/deeper/two.wav tree --recursive -o out`, the file was named directly first
  // and goes to `out/two.srt`, not `out/deeper/two.srt`.
  const seen = new Set<string>();
  for (const arg of args) {
    const path = resolve(ctx.cwd, arg);
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) throw new CliError(`${arg}: no such file or folder`);
    // Only files found in a folder are filtered by name. One named directly is taken as it is, and
    // the queue finds out whether it can be read.
    const found = info.isDirectory() ? (await mediaIn(path, options.recursive === true)).map((file) => ({ path: file, root: path })) : [{ path, root: undefined }];
    // An empty folder only earns a warning, because other arguments may still bring files; the run
    // ends below when none did.
    if (info.isDirectory() && found.length === 0) ctx.err(`voxtide: warning: ${arg} holds no video or audio file${options.recursive === true ? '' : ' (--recursive looks in its subfolders)'}\n`);
    for (const file of found) {
      if (seen.has(file.path)) continue;
      seen.add(file.path);
      files.push(file);
    }
  }
  if (files.length === 0) throw new CliError('no video or audio file to work on');
  return files;
}

/** Each file's output, checked before any work: an existing file is skipped unless --force, a bad place fails. */
async function planOutputs(files: readonly { path: string; root: string | undefined }[], options: BatchOptions, ctx: CliContext): Promise<BatchFile[]> {
  if (options.output === '-') throw new CliError('-o - writes the subtitles of one file; with several, name a folder: -o DIR');
  const outFolder = options.output === undefined ? undefined : resolve(ctx.cwd, options.output);
  if (outFolder !== undefined) {
    // A bad `-o` folder would spoil each file, so it ends the run. A bad folder beside a single
    // media file only marks that file as failed, further down.
    const problem = await writableFolder(outFolder, `into ${options.output ?? outFolder}`);
    if (problem !== undefined) throw new CliError(problem);
  }
  const planned: BatchFile[] = [];
  const byOutput = new Map<string, string>();
  for (const file of files) {
    const name = shareFileName(basename(file.path), options.format);
    // Under -o DIR, files found in a folder keep their place below it.
    const output =
      outFolder === undefined ? join(dirname(file.path), name) : join(outFolder, file.root === undefined ? '' : relative(file.root, dirname(file.path)), name);
    const shown = displayPath(file.path, ctx);
    const shownOutput = displayPath(output, ctx);
    // Compared before looking at the disk, so two files with one target are refused even if that
    // target exists and both would be skipped. Without this the later result would replace the
    // earlier one.
    const clash = byOutput.get(output);
    if (clash !== undefined) throw new CliError(`${clash} and ${shown} would both write ${shownOutput}; use -o with a folder for one of them`);
    byOutput.set(output, shown);
    const entry: BatchFile = { path: file.path, shown, output };
    const existing = await stat(output).catch(() => undefined);
    // Comes before the skip, since a folder in the way also "exists" but is no subtitle file, and
    // `--force` cannot replace it. Under `-o` the parent is not tested again: it was checked
    // above, and subfolders are made on delivery.
    if (existing?.isDirectory() === true) entry.failure = `cannot write ${shownOutput}: it is a folder`;
    else if (existing !== undefined && options.force !== true) entry.skipped = true;
    else if (outFolder === undefined) entry.failure = await writableFolder(dirname(output), shownOutput);
    planned.push(entry);
  }
  return planned;
}

/**
 * There is no default case on purpose of the return type: under strict null checks, a new kind of
 * state without a text here does not compile.
 */
function stateText(state: QueueItemState): string {
  switch (state.kind) {
    case 'waiting':
      return 'Waiting';
    case 'decoding':
      return stageText('extracting_audio');
    case 'recognizing':
      // A count of 0 means that no pieces are known yet, shown as loading the model. After that
      // the stage is packed into one string for `stageText`, such as `recognizing|2|5`.
      return state.count === 0 ? stageText('loading_model') : stageText(`recognizing|${state.piece}|${state.count}`);
    case 'saving':
      return 'Saving...';
    case 'translating':
      return `Translating ${state.done}/${state.total}`;
    case 'done':
      return 'Done';
    case 'failed':
      return `Failed: ${state.reason}`;
    case 'cancelled':
      return 'Cancelled';
  }
}

/**
 * Lies between 0 and 1: piece 2 of 5 gives 0.4, a bar at 40. The tests for a count above 0 avoid
 * dividing 0 by 0; stages without a count, such as decoding and saving, give 0.
 */
function fraction(state: QueueItemState): number {
  if (state.kind === 'recognizing' && state.count > 0) return state.piece / state.count;
  if (state.kind === 'translating' && state.total > 0) return state.done / state.total;
  return isFinished(state) ? 1 : 0;
}

/** One line per running item and a total: bars on a terminal, otherwise a line whenever an item changes stage. */
function batchReporter(files: readonly BatchFile[], ctx: CliContext): { update: (items: readonly QueueItem[]) => void; log: (line: string) => void; stop: () => void } {
  // Reads `itemId`, so the reporter must be made after the queue has handed out its ids.
  const worked = files.filter((file) => file.itemId !== undefined);
  const nameOf = new Map(worked.map((file) => [file.itemId, file.shown]));
  const totalText = (items: readonly QueueItem[]): string => {
    const finished = items.filter((item) => isFinished(item.state)).length;
    const running = items.filter((item) => !isFinished(item.state) && item.state.kind !== 'waiting').length;
    return `Total ${finished}/${items.length} finished, ${running} running`;
  };
  if (process.stderr.isTTY !== true) {
    // The last text printed for each item. An update brings the whole list, so without this
    // unchanged items would be printed again each time.
    const shown = new Map<string, string>();
    let lastTotal = '';
    return {
      update(items) {
        for (const item of items) {
          // Recognizing is cut down to one text, or each piece would add a line. Translating keeps
          // its counts and does print a line as they change.
          const text = item.state.kind === 'recognizing' && item.state.count > 0 ? 'Recognizing...' : stateText(item.state);
          // Finished items print nothing here: a done one is announced by `runGenerateBatch`, and
          // a failed or cancelled one is named in the summary.
          if (shown.get(item.id) === text || isFinished(item.state)) continue;
          shown.set(item.id, text);
          ctx.err(`${nameOf.get(item.id) ?? item.fileName}: ${text}\n`);
        }
        const total = totalText(items);
        // The total is held back until a first item has finished, then printed when it changes, as
        // in `Total 1/3 finished, 2 running`.
        if (total !== lastTotal && items.some((item) => isFinished(item.state))) ctx.err(`${total}\n`);
        lastTotal = total;
      },
      log: (line) => ctx.out(line),
      stop: () => undefined,
    };
  }
  const bars = new MultiBar({ format: '{label} [{bar}] {percentage}%', stream: process.stderr, hideCursor: true, clearOnComplete: false });
  // This bar counts whole files up to the number in the queue, while the bars of the items run
  // from 0 to 100.
  const total = bars.create(worked.length, 0, { label: 'Total' });
  const running = new Map<string, SingleBar>();
  return {
    update(items) {
      for (const item of items) {
        const bar = running.get(item.id);
        const label = `${nameOf.get(item.id) ?? item.fileName}: ${stateText(item.state)}`;
        // Only running items have a bar, so a long queue does not fill the screen. The bar goes
        // when its item finishes, and its entry with it, so a later update cannot touch a removed
        // bar.
        if (isFinished(item.state) || item.state.kind === 'waiting') {
          if (bar !== undefined) {
            bars.remove(bar);
            running.delete(item.id);
          }
          continue;
        }
        if (bar === undefined) running.set(item.id, bars.create(100, Math.round(fraction(item.state) * 100), { label }));
        else bar.update(Math.round(fraction(item.state) * 100), { label });
      }
      total.update(items.filter((item) => isFinished(item.state)).length, { label: totalText(items) });
    },
    // Prints above the bars instead of through them. The library needs the line to end in a
    // newline, which the caller supplies.
    log: (line) => bars.log(line),
    stop: () => bars.stop(),
  };
}

/**
 * Puts each file into exactly one group, so the four counts add up to the number of files. Skips
 * and planning failures are tested first, as those files have no queue state; whatever is neither
 * done nor failed after that counts as cancelled.
 */
function summaryLines(files: readonly BatchFile[], states: ReadonlyMap<string, QueueItemState>): { text: string; failed: number; cancelled: number } {
  const done: BatchFile[] = [];
  const failed: [BatchFile, string][] = [];
  const skipped: BatchFile[] = [];
  const cancelled: BatchFile[] = [];
  for (const file of files) {
    const state = file.itemId === undefined ? undefined : states.get(file.itemId);
    if (file.skipped === true) skipped.push(file);
    else if (file.failure !== undefined) failed.push([file, file.failure]);
    else if (state?.kind === 'done') done.push(file);
    else if (state?.kind === 'failed') failed.push([file, state.reason]);
    else cancelled.push(file);
  }
  const lines = [`Done: ${done.length}, failed: ${failed.length}, skipped: ${skipped.length}${cancelled.length > 0 ? `, cancelled: ${cancelled.length}` : ''}`];
  if (failed.length > 0) lines.push('Failed:', ...failed.map(([file, reason]) => `  ${file.shown}: ${reason}`));
  if (skipped.length > 0) lines.push('Skipped, a subtitle file exists (--force replaces it):', ...skipped.map((file) => `  ${file.shown}`));
  if (cancelled.length > 0) lines.push('Cancelled:', ...cancelled.map((file) => `  ${file.shown}`));
  return { text: `${lines.join('\n')}\n`, failed: failed.length, cancelled: cancelled.length };
}

export async function runGenerateBatch(args: readonly string[], options: BatchOptions, voxtide: Voxtide, ctx: CliContext): Promise<void> {
  // Files, choices and output places are checked before a model is offered or any work starts.
  const files = await planOutputs(await collectFiles(args, options, ctx), options, ctx);
  const manager = voxtide.modelManager;
  const language = await runLanguage(options, manager);
  // May be empty when everything is skipped or refused. Then neither the translation service nor
  // the model is asked for, the queue gets no requests, and the run goes straight to the summary.
  const toWork = files.filter((file) => file.skipped !== true && file.failure === undefined);
  const translation = options.translate === undefined || toWork.length === 0 ? undefined : await translationService(voxtide, ctx);
  // Undefined only when there is nothing to work on, so the empty fallback id in the requests
  // below never reaches an item.
  const modelId = toWork.length === 0 ? undefined : await runModel(options, language, voxtide, ctx);

  // Leads from a queue item back to its planned file, for delivery and for the announcements. It
  // is filled once `queue.add` has returned the ids.
  const outputs = new Map<string, BatchFile>();
  const queue = createGenerationQueue(voxtide, {
    jobs: options.jobs,
    translator: translation === undefined ? undefined : queueTranslator(translation),
    deliver: async ({ item, entries, audioOffsetSec, translated }) => {
      const file = outputs.get(item.id);
      if (file === undefined) return;
      // Decided by what this item actually got, not by the `--translate` option.
      const mode = translated ? 'bilingual' : 'original';
      // Under `-o DIR` a file from a subfolder goes to a matching one, such as `out/deeper`, which
      // may not exist yet.
      await mkdir(dirname(file.output), { recursive: true });
      await writeCliOutput(renderSubtitleExport(entries, { format: options.format, mode, bilingualOrder: 'originalFirst', offsetSec: audioOffsetSec }), file.output, ctx);
    },
  });
  const requests: QueueItemRequest[] = toWork.map((file) => ({
    mediaPath: file.path,
    fileName: basename(file.path),
    language: language.code,
    modelId: modelId ?? '',
    keepMedia: options.keepMedia === true,
    ...(options.translate === undefined ? {} : { translateTo: options.translate }),
    exportOptions: DEFAULT_EXPORT_OPTIONS,
    history: options.history,
    mediaIsCopy: false,
  }));
  const items = await queue.add(requests);
  // Requests and items are paired by index, so this relies on the queue returning items in the
  // order of the requests.
  items.forEach((item, i) => {
    const file = toWork[i];
    if (file === undefined) return;
    file.itemId = item.id;
    outputs.set(item.id, file);
  });
  const reporter = batchReporter(files, ctx);
  // Subscribers get the full list at each change, and a done item stays in it. The set makes its
  // line appear once.
  const announced = new Set<string>();
  const stop = queue.subscribe((current) => {
    reporter.update(current);
    for (const item of current) {
      if (item.state.kind !== 'done' || announced.has(item.id)) continue;
      announced.add(item.id);
      const file = outputs.get(item.id);
      const record = item.state.recordId === undefined ? '' : `, history record ${item.state.recordId}`;
      reporter.log(`${file === undefined ? item.fileName : displayPath(file.output, ctx)} (${item.state.cueCount} cues${record})\n`);
    }
  });
  // An interrupt cancels the items but does not leave the function, so the cleanup and the summary
  // below still run and show what was finished.
  const interrupt = interruptible(ctx, () => void queue.cancelAll());
  try {
    // Shows the state as it stands now, without waiting for the first change.
    reporter.update(queue.items);
    await queue.idle();
  } finally {
    // Unsubscribed before the reporter stops, so no late update draws on bars that are already
    // stopped. Being in `finally`, all four steps are also reached when waiting for the queue
    // throws.
    stop();
    reporter.stop();
    interrupt.release();
    await queue.close();
  }
  const summary = summaryLines(files, new Map(queue.items.map((item) => [item.id, item.state])));
  ctx.out(summary.text);
  // Comes after the summary is printed and before the check for failures, so an interrupted run
  // keeps its own exit code even if some files failed too.
  if (interrupt.interrupted()) throw new CliExit(INTERRUPTED_EXIT_CODE);
  if (summary.failed > 0) throw new CliExit(1);
}
