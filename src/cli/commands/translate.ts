/*
 * Translates subtitle cues with the on-device language model, for an SRT file, a stored history
 * record or cues that were just generated. The paths meet in translateWithCli, which makes sure
 * that a model can run, listens for Ctrl-C, reports progress and hands the cues to runTranslation.
 * Results are written or stored only after the whole translation has succeeded, so a failure or a
 * cancellation leaves files and records as they were. Expected failures are turned into CliError,
 * which main prints as one line and maps to an exit code.
 */
import { Option, type Command } from 'commander';
import { FormatException } from '../../core/errors.ts';
import { createInferenceEngine } from '../../core/llm/create-inference-engine.ts';
import { LlmService } from '../../core/llm/llm-service.ts';
import {
  checkTranslationReadiness,
  runTranslation,
  TranslationCancelled,
  TranslationFailed,
} from '../../core/llm/translation-run.ts';
import {
  BilingualOrder,
  SubtitleFormat,
  entriesFromSrt,
  entriesWithOffset,
  renderSubtitleExport,
  type SubtitleEntry,
} from '../../models/subtitle-entry.ts';
import { LANGUAGE_CODE } from '../../models/language-code.ts';
import { recordEntries } from '../../models/subtitle-record.ts';
import type { Voxtide } from '../../create-voxtide.ts';
import { CliError, INTERRUPTED_EXIT_CODE, type CliContext } from '../cli-context.ts';
import { progressBar } from '../progress-bar.ts';
import { readCliTextFile, writeCliOutput } from '../cli-files.ts';
import { withVoxtide } from '../voxtide-session.ts';

/**
 * A translation run offers no original-only output, so the choices are narrower than the modes a
 * project's export settings can hold.
 */
type TranslatedMode = 'translated' | 'bilingual';

/**
 * Commander fills these in: --to is mandatory, and format, mode and order have defaults, so only
 * the output file can be absent.
 */
interface TranslateOptions {
  to: string;
  format: SubtitleFormat;
  mode: TranslatedMode;
  order: BilingualOrder;
  output?: string;
}

/**
 * Used as an option parser, so it runs while the arguments are read, before files or services are
 * opened. Surrounding spaces are dropped, so " fr " gives "fr", while "french!" is refused and
 * quoted in the message as it was typed.
 */
export function parseTargetLanguage(value: string): string {
  const code = value.trim();
  if (!LANGUAGE_CODE.test(code)) throw new CliError(`--to must be a language code such as fr or zh, not "${value}"`);
  return code;
}

function megabytes(mb: number): string {
  return `${mb} MB`;
}

/** The CLI's answer when no translation model can run: which model to get, and how. */
async function requireRunnableModel(service: LlmService, voxtide: Voxtide): Promise<void> {
  const manager = voxtide.modelManager;
  const readiness = await checkTranslationReadiness(service, voxtide.memoryInfo, (id) => manager.findModel(id));
  // Returning means that a model can run; the other outcomes throw. The readiness kinds ask for
  // different actions from the user, so they have separate messages.
  switch (readiness.kind) {
    case 'ready':
      return;
    case 'notDownloaded':
      throw new CliError(
        `translation needs the ${readiness.suggested.name} model, which is not downloaded. ` +
          `Download it with: voxtide models download ${readiness.suggested.id}`,
      );
    // An undefined memory size means that it could not be read, which is a different answer from a
    // known size that is too small.
    case 'unavailable':
      throw new CliError(
        readiness.memoryMB === undefined
          ? 'Device memory could not be read, so compatibility cannot be confirmed.'
          : 'This device does not have enough memory to run the Gemma translation model.',
      );
    // A model was found, but this machine has less memory than it asks for. With minMemoryMB 6000
    // and memoryMB 4096 the text reads "needs 6000 MB of memory, this machine has 4096 MB".
    case 'memoryLow':
      throw new CliError(
        `Memory low: ${readiness.model.name} needs ${megabytes(readiness.model.minMemoryMB)} of memory, ` +
          `this machine has ${readiness.memoryMB === undefined ? 'an unknown amount' : megabytes(readiness.memoryMB)}`,
      );
  }
}

/**
 * Ctrl-C stops a model load at once, and a translation at the next model call; a second Ctrl-C ends the
 * process.
 */
function cancelOnInterrupt(ctx: CliContext, service: LlmService): { isCancelled: () => boolean; release: () => void } {
  // Shared by the signal handler, which sets it, and the isCancelled callback, which the
  // translation polls between model calls.
  let cancelled = false;
  const onInterrupt = (): void => {
    // On a second Ctrl-C the process ends here without unwinding, so finally blocks and the
    // closing of services do not run.
    if (cancelled) process.exit(INTERRUPTED_EXIT_CODE);
    // Set before cancelLoad, so code that reacts to the stopped load already sees the run as
    // cancelled.
    cancelled = true;
    if (service.isLoading) {
      ctx.err('\nStopping...\n');
      service.cancelLoad();
    } else {
      ctx.err('\nStopping after the current model call… (Ctrl-C again to quit at once)\n');
    }
  };
  // With a listener in place Node no longer ends the process on SIGINT by itself. The caller must
  // therefore call release, or Ctrl-C would stay caught after the translation.
  process.on('SIGINT', onInterrupt);
  return { isCancelled: () => cancelled, release: () => void process.off('SIGINT', onInterrupt) };
}

/** A bar on a terminal; elsewhere one line per batch. */
function progressReporter(ctx: CliContext): { update: (done: number, total: number) => void; stop: () => void } {
  if (process.stderr.isTTY) {
    const bar = progressBar({ format: 'Translating [{bar}] {value}/{total} cues', stream: process.stderr, hideCursor: true });
    // The bar starts at the first update, because the total is not known earlier. A run that fails
    // before its first batch draws no bar, and stop then has nothing to do.
    let started = false;
    return {
      update: (done, total) => {
        if (!started) bar.start(total, 0);
        started = true;
        bar.update(done);
      },
      stop: () => {
        if (started) bar.stop();
      },
    };
  }
  return { update: (done, total) => ctx.err(`Translating ${done}/${total}\n`), stop: () => undefined };
}

/** The installation's language-model service; fails with what to do when no translation model can run. */
export async function translationService(voxtide: Voxtide, ctx: CliContext): Promise<LlmService> {
  const engine = createInferenceEngine({ env: ctx.env, warn: (message) => ctx.err(`voxtide: warning: ${message}\n`) });
  const manager = voxtide.modelManager;
  const service = new LlmService({
    engine,
    models: manager,
    memory: voxtide.memoryInfo,
    // Wrapped in an arrow function so that findModel is still called as a method of the manager.
    findModel: (id) => manager.findModel(id),
  });
  // The check comes before the service is handed out, so a caller that gets one can go on to long
  // work such as downloads and recognition without first discovering at the end that no model is
  // installed.
  await requireRunnableModel(service, voxtide);
  return service;
}

/** Translates cues with the installation's translation model, with a progress bar and Ctrl-C. */
export async function translateWithCli(
  entries: readonly SubtitleEntry[],
  targetLanguage: string,
  voxtide: Voxtide,
  ctx: CliContext,
  prepared?: LlmService,
): Promise<SubtitleEntry[]> {
  // A prepared service has passed the readiness check already, so generate does not repeat it
  // here. This line also comes before the signal handler is installed: if the check throws, there
  // is nothing to release.
  const service = prepared ?? (await translationService(voxtide, ctx));
  const interrupt = cancelOnInterrupt(ctx, service);
  const progress = progressReporter(ctx);
  try {
    // The await matters: returning the bare promise would leave the try block at once, so the
    // catch would miss its failure and the finally would remove the Ctrl-C handler while the
    // translation is running.
    return await runTranslation({
      service,
      entries,
      targetLanguage,
      onProgress: progress.update,
      isCancelled: interrupt.isCancelled,
    });
  } catch (error) {
    if (error instanceof TranslationCancelled) {
      throw new CliError('translation cancelled; nothing was written', { exitCode: INTERRUPTED_EXIT_CODE });
    }
    // Asked for after the failure, since the damage is found when the model is about to be loaded.
    // It is tested before the general case because a damaged file also arrives as
    // TranslationFailed, and only this message says to download it again.
    const damaged = service.damagedModel;
    if (error instanceof TranslationFailed && damaged !== undefined) {
      throw new CliError(
        `the ${damaged.model.name} model file is damaged (${damaged.reason}); download it again with: voxtide models download ${damaged.model.id}`,
      );
    }
    // Joins the general message and the detail, as in "Translation failed. Please try again. (1 of
    // 10 cues came back without a translation)".
    if (error instanceof TranslationFailed) throw new CliError(`${error.message} (${error.reason})`);
    throw error;
  } finally {
    // Runs on success and on failure, so the terminal gets its normal line back and Ctrl-C its
    // usual effect before a later message is printed.
    progress.stop();
    interrupt.release();
  }
}

/**
 * `generate --translate`: translates freshly generated cues (WAV time line) and, when a history record was
 * saved, stores the translation in it as the generation screen does. A failure keeps the record as it was.
 */
export async function translateGenerated(args: {
  entries: readonly SubtitleEntry[];
  /**
   * Applied to the stored copy only; the returned cues keep the time line of the entries passed
   * in.
   */
  offsetSec: number;
  targetLanguage: string;
  /**
   * Undefined when the generation saved no record; then nothing is stored and errors pass through
   * unchanged.
   */
  recordId: string | undefined;
  /**
   * Made earlier by translationService, so a missing model is reported before the generation
   * starts.
   */
  service: LlmService;
  voxtide: Voxtide;
  ctx: CliContext;
}): Promise<SubtitleEntry[]> {
  const { voxtide, ctx, recordId } = args;
  let translated: SubtitleEntry[];
  try {
    translated = await translateWithCli(args.entries, args.targetLanguage, voxtide, ctx, args.service);
  } catch (error) {
    // The generated subtitles already exist in the record at this point, so the message adds the
    // command that resumes from there instead of repeating the recognition.
    if (error instanceof CliError && recordId !== undefined) {
      throw new CliError(
        `${error.message}. The subtitles are kept in history record ${recordId}; ` +
          `translate them later with: voxtide history translate ${recordId} --to ${args.targetLanguage}`,
      );
    }
    throw error;
  }
  // Reached only with a complete translation, so the record does not receive a partly translated
  // list.
  if (recordId !== undefined) {
    await voxtide.subtitleDb.updateSubtitle(recordId, entriesWithOffset(translated, args.offsetSec), args.targetLanguage);
  }
  return translated;
}

export function registerTranslate(program: Command, ctx: CliContext): void {
  program
    .command('translate')
    .description('translate an SRT file with the on-device language model')
    .argument('<input>', 'the SRT file to read (UTF-8)')
    .addOption(new Option('--to <code>', 'target language code (en, zh, yue, ja, ko, fr, es, de, it, pt, ru, el, ...)').argParser(parseTargetLanguage).makeOptionMandatory())
    .addOption(new Option('--format <format>', 'output format').choices(SubtitleFormat.values).default('srt'))
    .addOption(new Option('--mode <mode>', 'translation only, or both lines').choices(['translated', 'bilingual']).default('bilingual'))
    .addOption(new Option('--order <order>', 'line order in bilingual output').choices(BilingualOrder.values).default('originalFirst'))
    .option('-o, --output <file>', 'write to this file instead of standard output')
    .action(async (input: string, options: TranslateOptions, command: Command) => {
      // The file is read and checked before the services are opened, so a wrong path or an SRT
      // without cues is refused without touching the home folder.
      const entries = entriesFromSrt(await readCliTextFile(input, ctx));
      if (entries.length === 0) throw new CliError(`${input} holds no subtitle cues`);
      await withVoxtide(command, ctx, async (voxtide) => {
        const translated = await translateWithCli(entries, options.to, voxtide, ctx);
        const text = renderSubtitleExport(translated, { format: options.format, mode: options.mode, bilingualOrder: options.order });
        // A dash stands for standard output, the destination when --output is not given.
        await writeCliOutput(text, options.output ?? '-', ctx);
      });
    });
}

/** `history translate ID --to CODE`: translates a stored record and updates it as the generation screen does. */
export function registerHistoryTranslate(history: Command, ctx: CliContext): void {
  history
    .command('translate')
    .description("translate a record's subtitles with the on-device language model and store the translation")
    .argument('<id>')
    .addOption(new Option('--to <code>', 'target language code').argParser(parseTargetLanguage).makeOptionMandatory())
    .action(async (id: string, options: { to: string }, command: Command) => {
      await withVoxtide(command, ctx, async (voxtide) => {
        const db = voxtide.subtitleDb;
        // Looked up before the translation starts, so an unknown id fails without loading a model.
        const record = await db.getById(id);
        if (record === undefined) throw new CliError(`no record with id ${id}`);
        const translated = await translateWithCli(recordEntries(record), options.to, voxtide, ctx);
        try {
          // The record's own cues go back without an offset, unlike freshly generated ones,
          // because they were read from the same record. The target language is stored in the same
          // call as the texts.
          await db.updateSubtitle(id, translated, options.to);
        } catch (error) {
          // A FormatException becomes a one-line message; other errors go on to withVoxtide, which
          // recognises storage failures.
          if (error instanceof FormatException) throw new CliError(`cannot store the translation: ${error.message}`);
          throw error;
        }
        ctx.out(`Translated ${translated.length} cues of ${id} into ${options.to}\n`);
      });
    });
}
