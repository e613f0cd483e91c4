/*
 * Turns one subtitle file, optionally paired with a translation, into another subtitle format or
 * plain text. The command registration declares the options and their defaults, and commander
 * hands the parsed values to `runConvert`. That function settles the mode, reads the inputs, pairs
 * the cues, renders them and writes last, so a failure in an earlier step leaves an existing
 * output file untouched.
 */
import { Option, type Command } from 'commander';
import {
  BilingualOrder,
  SubtitleFormat,
  SubtitleMode,
  entriesFromSubtitleText,
  renderSubtitleExport,
} from '../../models/subtitle-entry.ts';
import { CliError, type CliContext } from '../cli-context.ts';
import { readCliTextFile, writeCliOutput } from '../cli-files.ts';

/**
 * `order` and `offset` are required because commander fills in their defaults. `mode` has none, so
 * that `runConvert` can tell "not given" from a choice.
 */
interface ConvertOptions {
  to: SubtitleFormat;
  translation?: string;
  mode?: SubtitleMode;
  order: BilingualOrder;
  offset: number;
  output?: string;
}

function parseOffset(value: string): number {
  const offset = Number(value);
  // `Number('')` and `Number('  ')` are 0, so a blank value needs its own test; `isFinite` refuses
  // both `NaN` and `Infinity`.
  if (value.trim() === '' || !Number.isFinite(offset)) {
    throw new CliError(`--offset must be a number of seconds, not "${value}"`);
  }
  return offset;
}

export async function runConvert(input: string, options: ConvertOptions, ctx: CliContext): Promise<void> {
  const mode = options.mode ?? (options.translation === undefined ? 'original' : 'bilingual');
  // Tested before any file is read, so a wrong combination of options is reported even when the
  // input is missing too.
  if (mode === 'translated' && options.translation === undefined) {
    throw new CliError('--mode translated needs --translation TR.srt');
  }
  const source = await readCliTextFile(input, ctx);
  const translation = options.translation === undefined ? undefined : await readCliTextFile(options.translation, ctx);
  const entries = entriesFromSubtitleText(source, translation);
  if (entries.length === 0) throw new CliError(`${input} holds no subtitle cues`);
  const text = renderSubtitleExport(entries, {
    format: options.to,
    mode,
    bilingualOrder: options.order,
    offsetSec: options.offset,
  });
  await writeCliOutput(text, options.output ?? '-', ctx);
}

export function registerConvert(program: Command, ctx: CliContext): void {
  program
    .command('convert')
    .description('convert an SRT or WebVTT file, optionally with its translation, to SRT, WebVTT, ASS or plain text')
    .argument('<input>', 'the SRT or WebVTT file to read (UTF-8, UTF-16 or Windows-1252)')
    .addOption(new Option('--to <format>', 'output format').choices(SubtitleFormat.values).makeOptionMandatory())
    .option('--translation <file>', 'an SRT or WebVTT file with the translation, paired by cue number')
    .addOption(
      new Option('--mode <mode>', 'which text to write (default: bilingual with --translation, else original)').choices(
        SubtitleMode.values,
      ),
    )
    .addOption(
      new Option('--order <order>', 'line order in bilingual output').choices(BilingualOrder.values).default('originalFirst'),
    )
    .addOption(new Option('--offset <seconds>', 'move every cue by this many seconds').argParser(parseOffset).default(0))
    .option('-o, --output <file>', 'write to this file instead of standard output')
    .action(async (input: string, options: ConvertOptions) => {
      // Handing back the promise lets a `CliError` reach whoever awaits the parsing of the
      // program.
      await runConvert(input, options, ctx);
    });
}
