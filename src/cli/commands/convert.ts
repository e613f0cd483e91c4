import { Option, type Command } from 'commander';
import { resolve } from 'node:path';
import {
  BilingualOrder,
  SubtitleFormat,
  SubtitleMode,
  entriesFromSrt,
  renderSubtitleExport,
} from '../../models/subtitle-entry.ts';
import { TextFileError, readTextFile, writeFileAtomic } from '../../platform/text-files.ts';
import { CliError, type CliContext } from '../cli-context.ts';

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
  if (value.trim() === '' || !Number.isFinite(offset)) {
    throw new CliError(`--offset must be a number of seconds, not "${value}"`);
  }
  return offset;
}

async function readSrt(path: string, ctx: CliContext): Promise<string> {
  try {
    return await readTextFile(resolve(ctx.cwd, path));
  } catch (error) {
    if (error instanceof TextFileError) throw new CliError(`${path}: ${error.message}`);
    throw error;
  }
}

export async function runConvert(input: string, options: ConvertOptions, ctx: CliContext): Promise<void> {
  const mode = options.mode ?? (options.translation === undefined ? 'original' : 'bilingual');
  if (mode === 'translated' && options.translation === undefined) {
    throw new CliError('--mode translated needs --translation TR.srt');
  }
  const source = await readSrt(input, ctx);
  const translation = options.translation === undefined ? undefined : await readSrt(options.translation, ctx);
  const entries = entriesFromSrt(source, translation);
  if (entries.length === 0) throw new CliError(`${input} holds no subtitle cues`);
  const text = renderSubtitleExport(entries, {
    format: options.to,
    mode,
    bilingualOrder: options.order,
    offsetSec: options.offset,
  });
  if (options.output === undefined) {
    ctx.out(text);
    return;
  }
  try {
    await writeFileAtomic(resolve(ctx.cwd, options.output), text);
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'error';
    throw new CliError(`cannot write ${options.output} (${code})`);
  }
}

export function registerConvert(program: Command, ctx: CliContext): void {
  program
    .command('convert')
    .description('convert an SRT file, optionally with its translation, to SRT, WebVTT, ASS or plain text')
    .argument('<input>', 'the SRT file to read (UTF-8)')
    .addOption(new Option('--to <format>', 'output format').choices(SubtitleFormat.values).makeOptionMandatory())
    .option('--translation <file>', 'an SRT file with the translation, paired by cue number')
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
      await runConvert(input, options, ctx);
    });
}
