/*
 * Turns one media file into a subtitle file, with an optional history record and translation.
 * runGenerate does its cheap checks first (file, audio, language, output place, translation
 * service), then settles the model, recognises, stores the record, translates and writes the
 * output last. Ctrl-C frees the generator, and the error or the early return that follows is
 * reported as a cancellation. While a run lasts, the shared SceneManager's releaseAsr points at
 * this run's generator; the closing finally block puts the earlier one back.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { parseRecognizingStage } from '../../core/asr/recognition-pieces.ts';
import { SceneManager } from '../../core/asr/scene-manager.ts';
import { shareFileName } from '../../core/audio/share-file-name.ts';
import { ArgumentError, errorText } from '../../core/errors.ts';
import { LanguageRegistry, type LanguageConfig } from '../../core/models/language-config.ts';
import type { ModelDef } from '../../core/models/model-def.ts';
import { ASR_MODEL_KEY, downloadedElsewhereText, type ModelManager } from '../../core/models/model-manager.ts';
import { historyRecordStore } from '../../core/storage/history-record-store.ts';
import { RecordSaveCancelled, isVideoPath, saveGeneratedRecord } from '../../core/subtitle/generated-record.ts';
import { SubtitleGenerationCancelled, type GeneratorModelSource } from '../../core/subtitle/subtitle-generator.ts';
import { renderSubtitleExport, type SubtitleFormat, type SubtitleEntry } from '../../models/subtitle-entry.ts';
import { pictureSize } from '../../platform/media-probe.ts';
import type { Voxtide } from '../../create-voxtide.ts';
import { CliError, INTERRUPTED_EXIT_CODE, type CliContext } from '../cli-context.ts';
import { progressBar } from '../progress-bar.ts';
import { writeCliOutput } from '../cli-files.ts';
import { existingFile, probeCliAudio } from '../cli-media.ts';
import { translateGenerated, translationService } from './translate.ts';

/**
 * The parsed flags of the command. `history` is not optional because commander sets it to true
 * unless --no-history is given, and an `output` of "-" means standard output.
 */
export interface GenerateOptions {
  language?: string;
  model?: string;
  format: SubtitleFormat;
  output?: string;
  keepMedia?: boolean;
  history: boolean;
  yes?: boolean;
  translate?: string;
  force?: boolean;
}

const NO_SPEECH = 'No speech content detected';


/** The screen's texts for the generator's stages. */
export function stageText(stage: string): string {
  if (stage === 'extracting_audio') return 'Extracting audio...';
  if (stage === 'loading_model') return 'Initializing model...';
  if (stage.startsWith('recognizing|')) {
    // "recognizing|3|12" splits into the name, piece 3 and count 12, which gives "Recognizing
    // 3/12...".
    const [, piece, count] = stage.split('|');
    return `Recognizing ${piece ?? ''}/${count ?? ''}...`;
  }
  return stage;
}

/** Stage lines, with a bar while the pieces are recognised (on a terminal). */
function stageReporter(ctx: CliContext): { stage: (text: string) => void; download: (done: number, total: number, label: string) => void; stop: () => void } {
  // Progress goes to stderr, so that is the stream whose terminal decides between a moving bar and
  // plain lines.
  const tty = process.stderr.isTTY === true;
  const bar = tty ? progressBar({ format: '{label} [{bar}] {percentage}%', stream: process.stderr, hideCursor: true }) : undefined;
  // True between the bar's start and stop. It makes stopBar harmless when no bar runs or when it
  // is called twice, as happens at the end of a run.
  let barOn = false;
  let last = '';
  const stopBar = (): void => {
    if (barOn) bar?.stop();
    barOn = false;
  };
  const show = (done: number, total: number, label: string): void => {
    if (bar === undefined) {
      // Without a bar a label is printed only when it differs from the last one, so repeated
      // reports of the same piece give one line.
      if (label !== last) ctx.err(`${label}\n`);
      last = label;
      return;
    }
    if (!barOn) bar.start(total, done, { label });
    barOn = true;
    // The total is set on each report because it can differ from the one the bar was started with.
    bar.setTotal(total);
    bar.update(done, { label });
  };
  return {
    stage: (stage) => {
      const text = stageText(stage);
      const pieces = parseRecognizingStage(stage);
      // Stages that carry a piece and a count move the bar. Any other stage stops the bar first,
      // so that its line is not written into the bar's row.
      if (pieces !== undefined) {
        show(pieces.piece, pieces.count, text);
        return;
      }
      stopBar();
      ctx.err(`${text}\n`);
    },
    download: (done, total, label) => show(done, total, label),
    stop: stopBar,
  };
}

/**
 * Looks a code up in the registry; an unknown one ends the run with the list of codes that would
 * work.
 */
function languageOf(code: string): LanguageConfig {
  const language = LanguageRegistry.findByCode(code);
  if (language === undefined) {
    throw new CliError(`unknown recognition language "${code}" (one of: ${LanguageRegistry.languages.map((l) => l.code).join(', ')})`);
  }
  return language;
}

/** A ready, runnable recogniser for the language: the stored choice first, then catalogue order. */
async function readyModelFor(manager: ModelManager, voxtide: Voxtide, language: LanguageConfig): Promise<string | undefined> {
  const stored = await voxtide.preferences.getString(ASR_MODEL_KEY);
  const asr = (await manager.catalogue()).filter((model) => model.category === 'asr');
  // Moves the stored model to the front and keeps the order of the rest: with c stored, a, b, c
  // becomes c, a, b. If the stored id is not in the catalogue, the order stays as it was.
  const ordered = [...asr.filter((model) => model.id === stored), ...asr.filter((model) => model.id !== stored)];
  for (const model of ordered) {
    if (!language.modelIds.includes(model.id)) continue;
    // A model is taken only if the machine can run it and its folder is there. When none passes,
    // the caller falls back to the language's default model and offers its download.
    if ((await voxtide.memoryInfo.canRunModel(model)) && (await manager.getDir(model.id)) !== undefined) return model.id;
  }
  return undefined;
}

function sizeMB(model: ModelDef): string {
  return (model.sizeBytes / 1024 / 1024).toFixed(0);
}

/** Offers the model's download (asking unless `yes`), and runs it with progress. */
async function offerDownload(model: ModelDef, options: GenerateOptions, voxtide: Voxtide, ctx: CliContext): Promise<void> {
  // Memory is checked before the question, so the user is not asked to download a model that could
  // not run here.
  if (!(await voxtide.memoryInfo.canRunModel(model))) throw new CliError(`Memory low: ${model.name} cannot run on this machine`);
  if (options.yes !== true) {
    const question = `${model.name} (~${sizeMB(model)} MB) is needed and not downloaded. Download it now? [y/N] `;
    const answer = ctx.prompt === undefined ? undefined : await ctx.prompt(question);
    // No answer means there is nobody to ask, so the error names the two ways to get the model
    // without a question.
    if (answer === undefined) {
      throw new CliError(`the ${model.name} model is not downloaded; run again with --yes to download it, or: voxtide models download ${model.id}`);
    }
    // Only "y" or "yes" in any letter case goes on; a bare Enter takes the default, which is no.
    if (!/^y(es)?$/i.test(answer.trim())) throw new CliError('nothing was done');
  }
  const manager = voxtide.modelManager;
  const progress = stageReporter(ctx);
  // Without a terminal one line per tenth of the download.
  let shownTenth = -1;
  // Listening begins before the download does, so its first reports are not missed. The returned
  // function ends the listening and is called in the finally block, after success and failure
  // alike.
  const stop = manager.statusStream.listen((status) => {
    // The stream can carry the status of other models and other states; only this model's download
    // drives the bar.
    if (status.modelId !== model.id || status.state !== 'downloading') return;
    const tenth = Math.floor(status.progress * 10);
    if (process.stderr.isTTY !== true && tenth === shownTenth) return;
    shownTenth = tenth;
    // A total of 0 is raised to 1 so that the bar is never given an empty range.
    progress.download(status.downloadedBytes, Math.max(status.totalBytes, 1), `Downloading ${model.name} ${status.downloadedMB}/${status.totalMB} MB`);
  });
  try {
    ctx.err(`Downloading ${model.name}...\n`);
    await manager.download(model.id, { onWaiting: () => ctx.err(`${downloadedElsewhereText(model.id)}; waiting for it to finish\n`) });
  } catch (error) {
    throw new CliError(`Download failed. Check your connection and try again. (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    stop();
    progress.stop();
  }
}

/** The language of this run (not stored), checked against the --model choice. */
export async function runLanguage(options: GenerateOptions, manager: ModelManager): Promise<LanguageConfig> {
  // --language wins over the stored language and does not replace it.
  const language = languageOf(options.language ?? (await manager.getCurrentLanguage()));
  if (options.model !== undefined) {
    try {
      LanguageRegistry.validateModelSelection(language.code, options.model);
    } catch (error) {
      // A model that does not serve the language is the user's mistake and becomes a one-line
      // CliError, with the offending value added if there is one. Any other error is passed on
      // unchanged.
      if (error instanceof ArgumentError) throw new CliError(`${error.message}${error.invalidValue === undefined ? '' : `: ${String(error.invalidValue)}`}`);
      throw error;
    }
  }
  return language;
}

/** The recogniser of this run (not stored), downloading it when needed. */
export async function runModel(options: GenerateOptions, language: LanguageConfig, voxtide: Voxtide, ctx: CliContext): Promise<string> {
  const manager = voxtide.modelManager;
  let modelId = options.model;
  // An explicit --model wins. Without it, the current model is used when the language is the
  // stored one; a language given by --language may need a different model, so an installed one
  // that serves it is searched for.
  if (modelId === undefined) modelId = options.language === undefined ? await manager.getCurrentModelId() : await readyModelFor(manager, voxtide, language);
  if (modelId !== undefined && (await manager.getDir(modelId)) !== undefined) return modelId;
  // Reached when the chosen model is not installed or none was found. The first case downloads
  // exactly that model, the second the default of the language.
  const wanted = modelId ?? language.defaultModelId;
  const model = await manager.findModel(wanted);
  if (model === undefined) throw new CliError(`unknown model ${wanted}`);
  await offerDownload(model, options, voxtide, ctx);
  return wanted;
}

/** Why `shown` cannot be written into `folder`, or undefined when it can. */
export async function writableFolder(folder: string, shown: string): Promise<string | undefined> {
  // A failed stat counts as a missing folder. The result is a message rather than an exception, so
  // the caller decides how to report it.
  const info = await stat(folder).catch(() => undefined);
  if (info === undefined) return `cannot write ${shown}: there is no folder ${folder}`;
  if (!info.isDirectory()) return `cannot write ${shown}: ${folder} is not a folder`;
  try {
    await access(folder, constants.W_OK);
  } catch {
    return `cannot write ${shown}: the folder ${folder} is not writable`;
  }
  return undefined;
}

/** Where the subtitles go; checked before any work, so a bad place or a file the user made is known at once. */
async function outputPath(path: string, options: GenerateOptions, ctx: CliContext): Promise<string> {
  // Standard output needs no folder and replaces no file, so the checks below are skipped.
  if (options.output === '-') return '-';
  const chosen = options.output !== undefined;
  // A path given with -o is taken from the working folder. Otherwise the file goes beside the
  // media under its name with the format's extension: speech.mp4 with srt gives speech.srt.
  const output = chosen ? resolve(ctx.cwd, options.output ?? '') : join(dirname(path), shareFileName(basename(path), options.format));
  // Messages repeat the -o value as it was typed; a derived path is shortened by displayPath.
  const shown = chosen ? (options.output ?? output) : displayPath(output, ctx);
  const problem = await writableFolder(dirname(output), shown);
  if (problem !== undefined) throw new CliError(problem);
  const existing = await stat(output).catch(() => undefined);
  if (existing?.isDirectory() === true) throw new CliError(`cannot write ${shown}: it is a folder`);
  // A file beside the media may be one the user wrote by hand; a file named with -o was asked for.
  if (existing !== undefined && !chosen && options.force !== true) {
    throw new CliError(`${shown} exists; use --force to replace it or -o to write elsewhere`);
  }
  return output;
}

/** A path as the user would type it from the working folder. */
export function displayPath(path: string, ctx: CliContext): string {
  // From /work, the path /work/a/x.srt is shown as a/x.srt. A path outside the folder, which would
  // begin with "..", stays in full, and so does one on another Windows drive, where relative()
  // returns an absolute path.
  const rel = relative(ctx.cwd, path);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? path : rel;
}

/** Ctrl-C cancels the run; a second one ends the process at once. */
export function interruptible(ctx: CliContext, onInterrupt: () => void): { interrupted: () => boolean; release: () => void } {
  let interrupted = false;
  // A SIGINT listener replaces Node's default of ending the process, so the first Ctrl-C only sets
  // the flag and calls onInterrupt; the run itself has to come to an end.
  const handler = (): void => {
    if (interrupted) process.exit(INTERRUPTED_EXIT_CODE);
    interrupted = true;
    ctx.err('\nCancelling...\n');
    onInterrupt();
  };
  process.on('SIGINT', handler);
  // Callers must call release when the run is over, or the handler would go on catching Ctrl-C.
  // The flag is read through a function so that callers see its present value.
  return { interrupted: () => interrupted, release: () => void process.off('SIGINT', handler) };
}

/**
 * What saveRecord needs from a finished run. `isCancelled` is a function because a cancellation
 * can come while the record or its media copy is being saved.
 */
interface SaveArgs {
  media: string;
  modelId: string;
  language: string;
  offsetSec: number;
  entries: readonly SubtitleEntry[];
  keepMedia: boolean;
  isCancelled: () => boolean;
}

/** Stores the history record (with the media copy when asked); a cancellation removes what was stored. */
async function saveRecord(voxtide: Voxtide, args: SaveArgs, ctx: CliContext): Promise<{ id: string; mediaSaved: boolean }> {
  try {
    const saved = await saveGeneratedRecord(
      historyRecordStore(voxtide.subtitleDb, voxtide.mediaArchive, args.media),
      {
        id: randomUUID(),
        fileName: basename(args.media),
        modelId: args.modelId,
        language: args.language,
        entries: args.entries,
        offsetSec: args.offsetSec,
        keepMedia: args.keepMedia,
        isVideo: isVideoPath(args.media),
      },
      { isCancelled: args.isCancelled, onSavingMedia: () => ctx.err('Saving media...\n') },
    );
    // A failed media copy does not fail the run: the record stays, the user gets a warning, and
    // mediaSaved comes from whether a stored path exists.
    if (saved.mediaFailed) ctx.err(`voxtide: warning: the media could not be saved for history playback (${errorText(saved.mediaError)})\n`);
    return { id: saved.id, mediaSaved: saved.mediaRelPath !== undefined };
  } catch (error) {
    // Changed into the generator's own cancellation error, which runGenerate recognises and
    // reports as a cancelled run.
    if (error instanceof RecordSaveCancelled) throw new SubtitleGenerationCancelled();
    throw error;
  }
}

export async function runGenerate(media: string, options: GenerateOptions, voxtide: Voxtide, ctx: CliContext): Promise<void> {
  const path = await existingFile(media, ctx);
  const manager = voxtide.modelManager;
  // The file, the choices and the output place are checked before a model is offered or any work starts.
  const probe = await probeCliAudio(media, path, ctx);
  const runLanguageConfig = await runLanguage(options, manager);
  const output = await outputPath(path, options, ctx);
  // Checked first, so that a missing translation model is known before any download or recognition.
  const translation = options.translate === undefined ? undefined : await translationService(voxtide, ctx);
  const modelId = await runModel(options, runLanguageConfig, voxtide, ctx);
  const language = runLanguageConfig.code;
  // Gives the generator the choices of this run instead of the stored ones, so --language and
  // --model take effect without changing the preferences.
  const models: GeneratorModelSource = {
    getCurrentLanguage: () => Promise.resolve(language),
    getCurrentModelId: () => Promise.resolve(modelId),
    resolveVadModelPath: () => manager.resolveVadModelPath(),
  };
  const { createSubtitleGenerator } = await import('../../create-voxtide.ts');
  const generator = createSubtitleGenerator(voxtide, models);
  const previousRelease = SceneManager.instance.releaseAsr;
  // The earlier function was kept just above and must be put back, or later releases would reach a
  // generator that this run has already freed.
  SceneManager.instance.releaseAsr = async () => generator.free();
  const reporter = stageReporter(ctx);
  const interrupt = interruptible(ctx, () => generator.free());
  const cancelled = (): never => {
    throw new CliError('generation cancelled; nothing was written', { exitCode: INTERRUPTED_EXIT_CODE });
  };
  try {
    const { width, height } = pictureSize(probe);
    ctx.err(`${stageText('extracting_audio')}\n`);
    // Stays true until a stage other than the extraction arrives, so the line printed above does
    // not appear twice.
    let first = true;
    try {
      await generator.generate(
        path,
        () => 'Audio extraction failed',
        (stage) => {
          // The first stage was printed before the media was probed.
          if (first && stage === 'extracting_audio') return;
          first = false;
          reporter.stage(stage);
        },
        height,
        width,
      );
    } catch (error) {
      reporter.stop();
      // Freeing the generator in mid-work can surface as some other error, so the interrupt flag
      // is checked as well as the error type.
      if (error instanceof SubtitleGenerationCancelled || interrupt.interrupted()) cancelled();
      throw new CliError(`Subtitle generation failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    reporter.stop();
    // The generator may also return normally after an interrupt; without this check a cancelled
    // run would go on to save and write its result.
    if (interrupt.interrupted()) cancelled();
    const entries = generator.entries;
    // Stops before the record and the file, so a medium without speech leaves neither behind.
    if (entries.length === 0) throw new CliError(NO_SPEECH);
    // Seconds from the start of the media to the start of its audio. The cue times count from the
    // audio, so with an offset of 1.5 a cue at 0.5 s is written at 2.0 s.
    const offsetSec = generator.audioOffsetSec;

    let saved: { id: string; mediaSaved: boolean } | undefined;
    if (options.history) {
      try {
        // Saved before the translation because translateGenerated is given the record's id.
        saved = await saveRecord(voxtide, { media: path, modelId, language, offsetSec, entries, keepMedia: options.keepMedia === true, isCancelled: interrupt.interrupted }, ctx);
      } catch (error) {
        if (error instanceof SubtitleGenerationCancelled) cancelled();
        throw error;
      }
    }
    const translated =
      options.translate === undefined || translation === undefined
        ? undefined
        : await translateGenerated({ entries, offsetSec, targetLanguage: options.translate, recordId: saved?.id, service: translation, voxtide, ctx });
    // Without a translation the plain entries are rendered; with one, each cue has the original
    // text first.
    const mode = translated === undefined ? 'original' : 'bilingual';
    const text = renderSubtitleExport(translated ?? entries, { format: options.format, mode, bilingualOrder: 'originalFirst', offsetSec });
    try {
      await writeCliOutput(text, output, ctx);
    } catch (error) {
      // No record of a result the user never got; deleting the row also removes its media copy.
      if (saved !== undefined) await voxtide.subtitleDb.delete(saved.id);
      throw error;
    }
    if (output !== '-') ctx.out(`${options.output ?? output} (${entries.length} cues)\n`);
    if (saved !== undefined) {
      const what = saved.mediaSaved ? 'history record with the media' : 'history record';
      // With "-" standard output holds the subtitles, so the record line goes to stderr to keep it
      // out of a pipe or a redirected file.
      (output === '-' ? ctx.err : ctx.out)(`${what}: ${saved.id}\n`);
    }
  } finally {
    // Runs on success, failure and cancellation. After an interrupt the generator has been freed
    // once already, so free() must bear a second call.
    reporter.stop();
    interrupt.release();
    generator.free();
    SceneManager.instance.releaseAsr = previousRelease;
  }
}
