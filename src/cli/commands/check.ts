/*
 * Checks subtitle cues against a profile's limits and can apply the available fixes, for an SRT
 * file or for a stored record. Both commands gather the cues and the media's end, hand them to one
 * shared check, save fixed cues if there are any, and print the result. Printing has to come last,
 * because it throws to set the exit code when findings remain. Command options outrank the
 * defaults taken from the record or the settings.
 */
import { Option, type Command } from 'commander';
import { readdir } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { FormatException } from '../../core/errors.ts';
import { findingLine, findingsJson, runSubtitleCheck, summaryLine, type SubtitleCheckResult } from '../../core/subtitle/subtitle-check-report.ts';
import {
  SUBTITLE_PROFILE_KEY,
  SubtitleProfileChoice,
  isSubtitleProfileChoice,
  resolveSubtitleProfile,
} from '../../core/subtitle/subtitle-profiles.ts';
import { appLocalizationsForLocale } from '../../l10n/app-localizations.ts';
import { entriesFromSrt, entriesToSrt, type SubtitleEntry } from '../../models/subtitle-entry.ts';
import { recordEntries } from '../../models/subtitle-record.ts';
import { probeMedia } from '../../platform/media-probe.ts';
import { ffprobePath } from '../../platform/media-tools.ts';
import { CliError, CliExit, type CliContext } from '../cli-context.ts';
import { existingFile, isMediaName, probeCliMedia } from '../cli-media.ts';
import { readCliTextFile, writeCliOutput } from '../cli-files.ts';
import { withVoxtide } from '../voxtide-session.ts';
import { localeFromEnv } from './catalogue.ts';

/**
 * Shared by both commands. The history command registers neither language nor media, so these stay
 * undefined there and the record supplies the values.
 */
interface CheckOptions {
  profile?: SubtitleProfileChoice;
  language?: string;
  media?: string;
  json?: boolean;
  fix?: boolean;
  output?: string;
}

/**
 * Any failure, including an ffprobe that cannot be started, becomes undefined. This suits media
 * the user did not name on the command line: the check still runs, just without an end limit.
 */
async function mediaDuration(path: string, ctx: CliContext): Promise<number | undefined> {
  try {
    return (await probeMedia(ffprobePath(ctx.env), path)).durationSec;
  } catch {
    return undefined;
  }
}

/** A media file beside the subtitle file with the same name, as `voxtide generate` leaves them. */
async function mediaBeside(subtitlePath: string): Promise<string | undefined> {
  // The stem drops the last extension alone: "talk.srt" looks for "talk.mp4", while "talk.en.srt"
  // looks for "talk.en.mp4".
  const folder = dirname(subtitlePath);
  const stem = basename(subtitlePath, extname(subtitlePath));
  const names = await readdir(folder).catch(() => [] as string[]);
  // isMediaName keeps the subtitle file from matching itself. With several matches, the first in
  // directory order is taken.
  const match = names.find((name) => basename(name, extname(name)) === stem && isMediaName(name));
  return match === undefined ? undefined : join(folder, match);
}

/** Prints the findings (or the JSON), and ends with exit code 1 when any are left. */
function printResult(result: SubtitleCheckResult, options: CheckOptions, toStderr: boolean, ctx: CliContext): void {
  const l10n = appLocalizationsForLocale(localeFromEnv(ctx.env));
  // When the fixed SRT goes to standard output, the report moves to stderr so the two do not mix.
  const write = toStderr ? ctx.err : ctx.out;
  if (options.json) {
    write(`${JSON.stringify({ profile: result.profile.id, findings: findingsJson(result) }, null, 2)}\n`);
  } else {
    write(result.findings.map((finding) => `${findingLine(finding, l10n)}\n`).join(''));
    write(`${summaryLine(result, l10n)}\n`);
  }
  // Thrown after the report is written; anything a caller places after this call is skipped when
  // findings are left.
  if (result.findings.length > 0) throw new CliExit(1);
}

function checkEntries(
  entries: readonly SubtitleEntry[],
  options: CheckOptions,
  defaults: { choice: SubtitleProfileChoice | undefined; language: string | undefined; mediaEndSec: number | undefined },
): SubtitleCheckResult {
  // An explicit --profile outranks the stored choice. With neither, the profile is resolved from
  // the language, or from the cue texts when that is missing too.
  const choice = options.profile ?? defaults.choice;
  const profile = resolveSubtitleProfile(choice, options.language ?? defaults.language, entries.map((entry) => entry.text));
  return runSubtitleCheck(entries, { profile, mediaEndSec: defaults.mediaEndSec, fix: options.fix === true });
}

/**
 * No path is not worth a message, so it returns silently. The notes go to stderr, which keeps
 * --json output on stdout parseable.
 */
async function mediaEnd(path: string | undefined, ctx: CliContext): Promise<number | undefined> {
  if (path === undefined) return undefined;
  const duration = await mediaDuration(path, ctx);
  if (duration === undefined) ctx.err(`voxtide: warning: cannot read the length of ${path}; the last cue may grow past it\n`);
  else ctx.err(`Media: ${path} (${duration.toFixed(1)} s)\n`);
  return duration;
}

export async function runCheck(file: string, options: CheckOptions, ctx: CliContext): Promise<void> {
  // Both option checks come before any file is read, so a wrong combination fails without side
  // effects.
  if (options.fix === true && options.output === undefined) throw new CliError('--fix needs -o OUT, the file to write the fixed subtitles to');
  if (options.fix !== true && options.output !== undefined) throw new CliError('-o is for --fix');
  const entries = entriesFromSrt(await readCliTextFile(file, ctx));
  // Without this, input that yields no cues would go on to the check with nothing to examine and
  // could pass for a good file.
  if (entries.length === 0) throw new CliError(`${file} holds no subtitle cues`);
  let mediaEndSec: number | undefined;
  if (options.media !== undefined) {
    // Named by the user: a file that is not media is an error, not a warning.
    const probe = await probeCliMedia(options.media, await existingFile(options.media, ctx), ctx);
    // ffprobe also opens subtitle files, whose stream is neither audio nor video, so having some
    // stream is not enough to count as media here.
    if (!probe.streams.some((stream) => stream.type === 'audio' || stream.type === 'video')) {
      throw new CliError(`${options.media}: has neither sound nor picture`);
    }
    mediaEndSec = probe.durationSec;
  } else {
    // The path is made absolute against ctx.cwd because reading the folder would otherwise use the
    // process's own directory, which may differ.
    mediaEndSec = await mediaEnd(await mediaBeside(resolve(ctx.cwd, file)), ctx);
  }
  const result = checkEntries(entries, options, { choice: undefined, language: undefined, mediaEndSec });
  // Must precede printResult, which throws when findings are left; in the other order a partly
  // fixed file would not be written.
  if (result.fixed !== undefined && options.output !== undefined) await writeCliOutput(entriesToSrt(result.fixed.entries), options.output, ctx);
  printResult(result, options, options.output === '-', ctx);
}

/**
 * The default is mentioned in the help text alone and not set on the option, so an omitted
 * --profile stays undefined and the fallbacks in checkEntries can apply. Commander rejects values
 * outside the choices.
 */
const profileOption = (byDefault: string): Option =>
  new Option('--profile <profile>', `the limits to check against (default: ${byDefault})`).choices(SubtitleProfileChoice.values);

export function registerCheck(program: Command, ctx: CliContext): void {
  program
    .command('check')
    .description("check an SRT file against a style guide's limits: one line per finding, exit code 1 when there are any")
    .argument('<file>', 'the SRT file to check (UTF-8)')
    .addOption(profileOption("by the cues' language"))
    .option('--language <code>', 'the language of the cues, which picks the profile (default: told from the text)')
    .option('--media <file>', 'the media the subtitles belong to, so no cue grows past its end (default: one beside FILE with its name)')
    .option('--json', 'print the findings as JSON')
    .option('--fix', 'apply every fix there is and report what is left')
    .option('-o, --output <file>', 'with --fix: where to write the fixed SRT ("-" for standard output)')
    .action(async (file: string, options: CheckOptions) => {
      await runCheck(file, options, ctx);
    });
}

export function registerHistoryCheck(history: Command, ctx: CliContext): void {
  history
    .command('check')
    .description("check a record's subtitles against a style guide's limits; with --fix the record is updated")
    .argument('<id>')
    .addOption(profileOption("the one chosen in Settings, else by the record's language"))
    .option('--json', 'print the findings as JSON')
    .option('--fix', 'apply every fix there is to the record, and report what is left')
    .option('-o, --output <file>', 'with --fix: also write the fixed SRT to this file ("-" for standard output)')
    .action(async (id: string, options: CheckOptions, command: Command) => {
      // Unlike the file command, --fix is accepted without -o here, since the record itself
      // receives the fixed cues.
      if (options.fix !== true && options.output !== undefined) throw new CliError('-o is for --fix');
      await withVoxtide(command, ctx, async (voxtide) => {
        const db = voxtide.subtitleDb;
        const record = await db.getById(id);
        if (record === undefined) throw new CliError(`no record with id ${id}`);
        const stored = await voxtide.preferences.getString(SUBTITLE_PROFILE_KEY);
        const media = await voxtide.mediaArchive.resolve(record.mediaRelPath);
        // A stored value that is not a known choice counts as no choice, so the record's language
        // decides. A record without resolvable media gives mediaEnd an undefined path, and the
        // check runs without an end limit.
        const result = checkEntries(recordEntries(record), options, {
          choice: isSubtitleProfileChoice(stored) ? stored : undefined,
          language: record.sourceLang,
          mediaEndSec: await mediaEnd(media, ctx),
        });
        // The record is updated before the optional file is written, so if storing fails no file
        // is produced.
        if (result.fixed !== undefined) {
          try {
            await db.updateSubtitle(id, result.fixed.entries, record.targetLang);
          } catch (error) {
            // Cues the database refuses as malformed become a one-line message; other failures
            // keep their original error.
            if (error instanceof FormatException) throw new CliError(`cannot store the fixed subtitles: ${error.message}`);
            throw error;
          }
          if (options.output !== undefined) await writeCliOutput(entriesToSrt(result.fixed.entries), options.output, ctx);
        }
        // Runs after the awaited update and file write, so the exit code for remaining findings
        // does not cut either short.
        printResult(result, options, options.output === '-', ctx);
      });
    });
}
