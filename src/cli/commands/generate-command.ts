/*
 * Declares the `generate` command with its arguments and flags, and picks how a call is carried
 * out. Commander runs parseJobs and parseTargetLanguage while it reads the command line, so a bad
 * value fails before the action starts. The action then looks at the media arguments: a sole path
 * that is not a folder goes to runGenerate, anything else to runGenerateBatch. Both run inside
 * withVoxtide, which hands them the services they work with.
 */
import { Option, type Command } from 'commander';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { SubtitleFormat } from '../../models/subtitle-entry.ts';
import { CliError, type CliContext } from '../cli-context.ts';
import { withVoxtide } from '../voxtide-session.ts';
import type { BatchOptions } from './generate-batch.ts';
import { runGenerate } from './generate.ts';
import { parseTargetLanguage } from './translate.ts';

export function parseJobs(value: string): number {
  const jobs = Number(value);
  // The pattern turns down forms that Number() would take, such as "1e3" (1000) or "0x10" (16),
  // while " 4 " passes as 4. The safe-integer test stops digit strings too long to be held
  // exactly, and "0" fails the last test.
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(jobs) || jobs < 1) throw new CliError(`--jobs must be a whole number of 1 or more, not "${value}"`);
  return jobs;
}

/** One file keeps the one-file run; several, or a folder, go through the queue. */
async function isOneFile(media: readonly string[], ctx: CliContext): Promise<boolean> {
  if (media.length !== 1) return false;
  // A path that cannot be read gives undefined and so counts as one file, which leaves it to the
  // one-file run to report "no such file".
  const info = await stat(resolve(ctx.cwd, media[0] ?? '')).catch(() => undefined);
  return info?.isDirectory() !== true;
}

export function registerGenerate(program: Command, ctx: CliContext): void {
  program
    .command('generate')
    .description(
      'recognise the speech of video or audio files and write their subtitles (on the media time line); ' +
        'with several files or a folder, they are worked through as a queue and a summary ends the run',
    )
    .argument('<media...>', 'the video or audio files, or folders of them')
    .option('--language <code>', 'recognition language (default: the selected one)')
    .option('--model <id>', 'speech model (default: the selected one for the language)')
    .addOption(new Option('--format <format>', 'subtitle file format').choices(SubtitleFormat.values).default('srt'))
    .option(
      '-o, --output <file>',
      'write to this file ("-" for standard output); with several files, into this folder; default: beside the media, named after it',
    )
    .option('--force', 'replace a subtitle file that already exists beside the media')
    .option('--keep-media', 'keep a copy of the media with the history record, for playback and practice')
    .option('--no-history', 'do not save a history record')
    .option('-y, --yes', "download the language's default model without asking when it is missing")
    .addOption(new Option('--translate <code>', 'also translate into this language and write bilingual subtitles').argParser(parseTargetLanguage))
    .option('--recursive', 'also take the media files in the subfolders of a folder')
    .addOption(new Option('--jobs <n>', 'files worked on at once (default: as many as memory and cores allow)').argParser(parseJobs))
    .action(async (media: string[], options: BatchOptions, command: Command) => {
      if (await isOneFile(media, ctx)) {
        await withVoxtide(command, ctx, (voxtide) => runGenerate(media[0] ?? '', options, voxtide, ctx));
        return;
      }
      // The queue and its services load with the command that uses them.
      const { runGenerateBatch } = await import('./generate-batch.ts');
      await withVoxtide(command, ctx, (voxtide) => runGenerateBatch(media, options, voxtide, ctx));
    });
}
