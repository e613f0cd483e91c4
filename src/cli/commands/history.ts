/*
 * Adds the `history` command and its subcommands to a commander program. Each action opens a
 * session through withVoxtide, works on its subtitleDb inside the callback and prints through ctx;
 * import alone reads and decodes its file before the session opens. Listing and searching share
 * one cursor loop and differ only in the page reader they pass to it. Subcommands that take an id
 * share one lookup, which turns a missing record into a CliError. The two exports build their
 * whole text before anything is written, so a record that cannot be turned into text leaves no
 * output file.
 */
import { Option, type Command } from 'commander';
import { randomUUID } from 'node:crypto';
import { FormatException } from '../../core/errors.ts';
import { shareFileName } from '../../core/audio/share-file-name.ts';
import { AudioUtils } from '../../core/audio/audio-utils.ts';
import { PROJECT_FILE_EXTENSION, SubtitleProject } from '../../models/subtitle-project.ts';
import {
  BilingualOrder,
  SubtitleFormat,
  SubtitleMode,
  entriesToSrt,
  renderSubtitleExport,
} from '../../models/subtitle-entry.ts';
import { DateTime } from '../../models/date-time.ts';
import type { RecordPage, RecordSummary } from '../../models/record-summary.ts';
import { recordEntries, recordHasTranslation, type SubtitleRecord } from '../../models/subtitle-record.ts';
import { MAX_PAGE_SIZE } from '../../core/storage/history-pages.ts';
import { CliError, type CliContext } from '../cli-context.ts';
import { readCliTextFile, writeCliOutput } from '../cli-files.ts';
import { withVoxtide } from '../voxtide-session.ts';

const NOT_A_PROJECT = 'This is not a valid Voxtide project.';

interface JsonOption {
  json?: boolean;
}

/** Everything a record holds but its cues, as `show --json` and `import --json` print it. */
function recordDetails(record: SubtitleRecord): Record<string, unknown> {
  // JSON.stringify drops keys whose value is undefined, so the optional fields become null here
  // and a reader of the JSON finds the same keys for every record.
  return {
    id: record.id,
    fileName: record.fileName,
    createdAt: record.createdAt.toIso8601String(),
    durationSec: record.durationSec,
    sourceLanguage: record.sourceLang ?? null,
    targetLanguage: record.targetLang ?? null,
    asrModel: record.asrModel ?? null,
    exportSettings: { format: record.exportFormat, mode: record.exportMode, bilingualOrder: record.bilingualOrder },
    hasTranslation: recordHasTranslation(record),
    media: record.mediaRelPath === undefined ? null : { type: record.mediaType ?? null, path: record.mediaRelPath },
    audioOffsetSec: record.audioOffsetSec,
  };
}

function localTime(createdAt: DateTime): string {
  // The first 16 characters of an ISO time reach to the minute: 2024-05-01T09:30:12.000 becomes
  // 2024-05-01 09:30. The change to local time has to come first, since the cut also drops any
  // zone mark.
  return createdAt.toLocal().toIso8601String().slice(0, 16).replace('T', ' ');
}

/** `show`'s account of a record above its subtitles: every field but the cues. */
function recordHeader(record: SubtitleRecord, cueCount: number): string {
  // A record without a translation shows its source language alone, as "en"; a translated one
  // shows "en → de", with "?" for whichever code is not known. The undefined entry is filtered out
  // so that no arrow is left hanging.
  const fields: [string, string][] = [
    ['ID', record.id],
    ['File', record.fileName],
    ['Created', localTime(record.createdAt)],
    ['Duration', `${AudioUtils.formatMinSec(record.durationSec)} (${cueCount === 1 ? '1 cue' : `${cueCount} cues`})`],
    ['Languages', [record.sourceLang ?? '?', recordHasTranslation(record) ? (record.targetLang ?? '?') : undefined].filter((code) => code !== undefined).join(' → ')],
    ['Model', record.asrModel ?? '-'],
    ['Export', `${record.exportFormat}, ${record.exportMode}, ${record.bilingualOrder}`],
    ['Media', record.mediaRelPath === undefined ? '-' : `${record.mediaType ?? '?'} (${record.mediaRelPath}, audio offset ${record.audioOffsetSec} s)`],
  ];
  // The longest label, "Languages", has 9 characters, so padding to 10 leaves at least one space
  // before the value. A longer label would run into its value.
  return fields.map(([name, value]) => `${name.padEnd(10)}${value}`).join('\n');
}

/**
 * A summary carries its creation time as text, so it is parsed before it can be shown in local
 * time. The file name comes last, where its varying length shifts no other field.
 */
function summaryLine(summary: RecordSummary): string {
  return [
    summary.id,
    localTime(DateTime.parse(summary.createdAt)),
    AudioUtils.formatMinSec(summary.durationSec),
    summary.cueCount === 1 ? '1 cue' : `${summary.cueCount} cues`,
    summary.hasTranslation ? `→${summary.targetLang ?? '?'}` : '-',
    summary.fileName,
  ].join('  ');
}

/**
 * Prints every record of a list or search, a page at a time, so that no more than one page is held: one line
 * each, or (`--json`) the summaries as one JSON array.
 */
async function printPages(read: (cursor: string | undefined) => Promise<RecordPage>, options: JsonOption, ctx: CliContext): Promise<void> {
  // An undefined cursor asks for the first page, and the same value ends the loop once no further
  // page is named.
  let cursor: string | undefined;
  let count = 0;
  // The array's brackets and commas are written by hand, because JSON.stringify on the whole array
  // would need every record in memory.
  if (options.json) ctx.out('[');
  do {
    const page = await read(cursor);
    // The separator goes before each item, since the loop cannot know which one is last. With
    // pages of two, the first item gets a bare newline, and the first item of page two has count 2
    // + 0, so it gets a comma. The replace indents the nested lines by two spaces; it cannot touch
    // line breaks inside a file name, which JSON has already escaped.
    const text = page.items.map((summary, i) =>
      options.json ? `${count + i === 0 ? '\n' : ',\n'}  ${JSON.stringify(summary, null, 2).replace(/\n/g, '\n  ')}` : `${summaryLine(summary)}\n`,
    );
    if (text.length > 0) ctx.out(text.join(''));
    // Raised only after the page's text is built, because the separators above rely on the number
    // of records printed before this page.
    count += page.items.length;
    // A null nextCursor is turned into undefined so that the loop ends on either. An empty page
    // that still names a next one does not end it.
    cursor = page.nextCursor ?? undefined;
  } while (cursor !== undefined);
  // With no records the output closes up to "[]"; otherwise the closing bracket gets a line of its
  // own.
  if (options.json) ctx.out(count === 0 ? ']\n' : '\n]\n');
  else if (count === 0) ctx.out('No records.\n');
}

/**
 * Generic in the record type, so that delete can pass a lookup that yields no more than a file
 * name. Only undefined counts as missing; an error thrown by find passes through unchanged.
 */
async function requireRecord<R>(id: string, find: (id: string) => Promise<R | undefined>): Promise<R> {
  const record = await find(id);
  if (record === undefined) throw new CliError(`no record with id ${id}`);
  return record;
}

/** Writes a file atomically, or to standard output for "-". */
interface ExportOptions {
  /**
   * An absent format, mode or order falls back to what the record holds. Values given on the
   * command line have already been checked against the allowed choices by commander.
   */
  format?: SubtitleFormat;
  mode?: SubtitleMode;
  order?: BilingualOrder;
  output?: string;
}

/** Adds `history` and its subcommands; gives the command so that other modules can add theirs. */
export function registerHistory(program: Command, ctx: CliContext): Command {
  const history = program.command('history').description('list, search, show, export, import and delete stored results');

  history
    .command('list')
    .description('list every record, newest first')
    .option('--json', 'print the summaries as JSON')
    .action(async (options: JsonOption, command: Command) => {
      await withVoxtide(command, ctx, (voxtide) =>
        printPages((cursor) => voxtide.subtitleDb.listPage({ cursor, limit: MAX_PAGE_SIZE }), options, ctx),
      );
    });

  history
    .command('search')
    .description('find records whose file name or subtitle text contains QUERY')
    .argument('<query>')
    .option('--json', 'print the summaries as JSON')
    .action(async (query: string, options: JsonOption, command: Command) => {
      // The query is held by the closure, so each further page is asked for with the same text and
      // only the cursor moves on.
      await withVoxtide(command, ctx, (voxtide) =>
        printPages((cursor) => voxtide.subtitleDb.searchPage(query, { cursor, limit: MAX_PAGE_SIZE }), options, ctx),
      );
    });

  history
    .command('show')
    .description('show one record with its subtitles')
    .argument('<id>')
    .option('--json', 'print JSON, with the cues')
    .action(async (id: string, options: JsonOption, command: Command) => {
      await withVoxtide(command, ctx, async (voxtide) => {
        const db = voxtide.subtitleDb;
        const record = await requireRecord(id, (key) => db.getById(key));
        const entries = recordEntries(record);
        if (options.json) {
          // Here translatedText is left out when a cue has none, unlike the record's own fields,
          // which print null.
          const cues = entries.map((entry) => ({
            index: entry.index,
            startSec: entry.startSec,
            endSec: entry.endSec,
            text: entry.text,
            ...(entry.translatedText === undefined ? {} : { translatedText: entry.translatedText }),
          }));
          ctx.out(`${JSON.stringify({ ...recordDetails(record), entries: cues }, null, 2)}\n`);
          return;
        }
        // Both texts are asked for whatever export mode the record remembers, as this is a view of
        // the record and not an export.
        ctx.out(`${recordHeader(record, entries.length)}\n\n${entriesToSrt(entries, { mode: 'bilingual' })}`);
      });
    });

  history
    .command('export')
    .description("write a record's subtitles as a file; the choice is remembered for the record")
    .argument('<id>')
    .addOption(new Option('--format <format>', 'file format (default: the last one used)').choices(SubtitleFormat.values))
    .addOption(new Option('--mode <mode>', 'which text (default: the last one used)').choices(SubtitleMode.values))
    .addOption(new Option('--order <order>', 'line order in bilingual output').choices(BilingualOrder.values))
    .option('-o, --output <file>', 'write to this file ("-" for standard output); default: named after the record')
    .action(async (id: string, options: ExportOptions, command: Command) => {
      await withVoxtide(command, ctx, async (voxtide) => {
        const db = voxtide.subtitleDb;
        const record = await requireRecord(id, (key) => db.getById(key));
        const translated = recordHasTranslation(record);
        const format = options.format ?? record.exportFormat;
        // Without --mode, an untranslated record is exported as original even if it remembers
        // "bilingual". The check below can therefore refuse only a mode that was asked for
        // explicitly.
        const mode = options.mode ?? (translated ? record.exportMode : 'original');
        const bilingualOrder = options.order ?? record.bilingualOrder;
        if (mode !== 'original' && !translated) throw new CliError(`record ${id} has no translation`);
        // Comes after the check, so that a refused mode is not remembered. It also comes before
        // the write, so the choice stays stored even when the file cannot be written.
        await db.updateExportSettings(id, { format, mode, bilingualOrder });
        // The record was loaded before the settings were stored, so the chosen values are passed
        // on instead of being read from it.
        const text = renderSubtitleExport(recordEntries(record), { format, mode, bilingualOrder });
        const name = options.output ?? shareFileName(record.fileName, format);
        await writeCliOutput(text, name, ctx);
        // With "-" the subtitles themselves go to standard output, and a file name printed after
        // them would end up in the piped text.
        if (name !== '-') ctx.out(`${name}\n`);
      });
    });

  history
    .command('export-project')
    .description('write a record as a project file that another Voxtide can import')
    .argument('<id>')
    .option('-o, --output <file>', 'write to this file ("-" for standard output); default: named after the record')
    .action(async (id: string, options: { output?: string }, command: Command) => {
      await withVoxtide(command, ctx, async (voxtide) => {
        const db = voxtide.subtitleDb;
        const record = await requireRecord(id, (key) => db.getById(key));
        // Declared outside the try so that the write stays outside it too: only errors from
        // building the text and its name get the export message.
        let text: string;
        let name: string;
        try {
          text = SubtitleProject.fromRecord(record).encode();
          name = options.output ?? shareFileName(record.fileName, PROJECT_FILE_EXTENSION);
        } catch (error) {
          if (error instanceof FormatException) throw new CliError(`Could not export the project. (${error.message})`);
          throw error;
        }
        await writeCliOutput(text, name, ctx);
        if (name !== '-') ctx.out(`${name}\n`);
      });
    });

  history
    .command('import')
    .description('store a project file as a new record')
    .argument('<file>')
    .option('--json', 'print the new record as JSON')
    .action(async (file: string, options: JsonOption, command: Command) => {
      // Decoded before the session opens, so an unreadable or malformed file is refused without
      // touching the database.
      let project: SubtitleProject;
      try {
        project = SubtitleProject.decode(await readCliTextFile(file, ctx));
      } catch (error) {
        if (error instanceof FormatException) throw new CliError(`${NOT_A_PROJECT} (${error.message})`);
        throw error;
      }
      await withVoxtide(command, ctx, async (voxtide) => {
        // The id is new on each run, so importing the same file twice gives two records.
        const id = randomUUID();
        try {
          await voxtide.subtitleDb.insertProject({
            id,
            fileName: project.fileName,
            entries: project.entries,
            createdAt: project.createdAt,
            targetLanguage: project.targetLanguage,
            sourceLanguage: project.sourceLanguage,
            asrModel: project.asrModel,
            exportFormat: project.exportFormat,
            exportMode: project.exportMode,
            bilingualOrder: project.bilingualOrder,
          });
        } catch (error) {
          // A project can decode and still be turned down on insertion; both cases give the user
          // the same message.
          if (error instanceof FormatException) throw new CliError(`${NOT_A_PROJECT} (${error.message})`);
          throw error;
        }
        // Read back from the database, so that --json prints the record as stored and not as
        // decoded.
        const record = await requireRecord(id, (key) => voxtide.subtitleDb.getById(key));
        if (options.json) ctx.out(`${JSON.stringify(recordDetails(record), null, 2)}\n`);
        else ctx.out(`Project imported: ${id}\n`);
      });
    });

  history
    .command('delete')
    .description('delete a record and its private media copy')
    .argument('<id>')
    .option('-y, --yes', 'do not ask for confirmation')
    .action(async (id: string, options: { yes?: boolean }, command: Command) => {
      await withVoxtide(command, ctx, async (voxtide) => {
        const db = voxtide.subtitleDb;
        // Loaded with the services already; not at start, where it would bring the SQLite module.
        const { DamagedRecordException } = await import('../../core/storage/subtitle-db.ts');
        // A damaged record can still be deleted; it is then named by its id alone.
        const record = await requireRecord(id, (key) =>
          db.getById(key).catch((error: unknown) => {
            // An object without a file name differs from undefined, which would make requireRecord
            // report the damaged record as missing.
            if (error instanceof DamagedRecordException) return { fileName: undefined };
            throw error;
          }),
        );
        if (!options.yes) {
          const what = record.fileName === undefined ? id : `"${record.fileName}" (${id})`;
          const answer = await ctx.prompt?.(`Delete ${what}? [y/N] `);
          // The answer is undefined when the context has no prompt at all. That is an error, while
          // a typed "no" below ends the command normally.
          if (answer === undefined) throw new CliError('not deleted: confirm with --yes when not run interactively');
          // Only "y" or "yes" in any letter case confirms; an empty line keeps the record, as the
          // capital N in the question promises.
          if (!/^y(es)?$/i.test(answer.trim())) {
            ctx.out('Not deleted.\n');
            return;
          }
        }
        await db.delete(id);
        ctx.out(`Deleted ${id}\n`);
      });
    });

  return history;
}
