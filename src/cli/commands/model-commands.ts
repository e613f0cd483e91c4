/*
 * Carries out the four model subcommands: download, delete, use and status. An action passes
 * through `withModels`, which checks the mirror settings, opens a session and hands its model
 * manager to the matching run function. Results go to `ctx.out`, warnings and progress to
 * `ctx.err`, and expected failures are thrown as `CliError`. Downloading is the one with moving
 * parts: the manager's status stream feeds a progress view while a Ctrl-C handler can cancel the
 * transfer. The commands meet in the manager's state rows and the stored model selection.
 */
import type { Command } from 'commander';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError, errorText } from '../../core/errors.ts';
import { InsufficientStorageException } from '../../core/device/storage-info.ts';
import { LanguageRegistry } from '../../core/models/language-config.ts';
import { friendlyError } from '../../core/models/model-downloader.ts';
import {
  ASR_LANGUAGE_KEY,
  ASR_MODEL_KEY,
  ModelDownloadCancelledException,
  downloadedElsewhereText,
  type ModelManager,
} from '../../core/models/model-manager.ts';
import { CATALOGUE_HOST_VARIABLES } from '../../core/models/model-registry.ts';
import type { ModelStatus } from '../../core/models/model-status-utils.ts';
import { TEST_CATALOGUE_VARIABLE, testCatalogueWarning } from '../../core/models/test-catalogue.ts';
import type { Voxtide } from '../../create-voxtide.ts';
import { CliError, INTERRUPTED_EXIT_CODE, type CliContext } from '../cli-context.ts';
import { progressBar, shadesPreset } from '../progress-bar.ts';
import { withVoxtide } from '../voxtide-session.ts';

/**
 * An absent field means the flag was not given and leaves the environment variable in force; an
 * empty string is a given value and overrides it.
 */
export interface HostOptions {
  hfMirror?: string;
  githubMirror?: string;
}

const MIB = 1048576;

/**
 * One decimal, with 1048576 bytes to the MB: 1572864 gives "1.5", and 50000 rounds down to "0.0".
 */
function mb(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** The environment with the mirror flags applied over the variables. */
function hostEnv(options: HostOptions, env: CliContext['env']): CliContext['env'] {
  // Works on a copy, so the context's own environment keeps its values.
  const merged: Record<string, string | undefined> = { ...env };
  // Compared with `undefined` rather than tested for truth, so that `--hf-mirror ""` still
  // replaces a variable that is set.
  if (options.hfMirror !== undefined) merged[CATALOGUE_HOST_VARIABLES.hfMirror] = options.hfMirror;
  if (options.githubMirror !== undefined) merged[CATALOGUE_HOST_VARIABLES.githubMirror] = options.githubMirror;
  return merged;
}

/**
 * Runs a model command against the services of the chosen home. `checkHosts` turns bad mirror settings into a
 * one-line error before anything starts.
 */
async function withModels<T>(
  command: Command,
  ctx: CliContext,
  options: HostOptions,
  checkHosts: (options: HostOptions, env: CliContext['env']) => unknown,
  locale: string,
  work: (manager: ModelManager, voxtide: Voxtide) => Promise<T>,
): Promise<T> {
  // The result is dropped, so a throw is what stops the command here, before a session is opened.
  checkHosts(options, ctx.env);
  const testCatalogue = ctx.env[TEST_CATALOGUE_VARIABLE];
  // An empty variable counts as unset. The warning stays off `ctx.out`, which keeps `status
  // --json` parseable.
  if (testCatalogue !== undefined && testCatalogue !== '') ctx.err(`voxtide: ${testCatalogueWarning(testCatalogue)}\n`);
  return withVoxtide(command, ctx, (voxtide) => work(voxtide.modelManager, voxtide), { env: hostEnv(options, ctx.env), locale: () => locale });
}

/**
 * Called first by download and delete, so a mistyped id ends with a pointer to the list. `runUse`
 * leaves that to the selection check instead.
 */
async function requireModel(manager: ModelManager, id: string): Promise<void> {
  if ((await manager.findModel(id)) === undefined) throw new CliError(`unknown model ${id}; "voxtide models" lists them`);
}

/**
 * Rounds to whole seconds before splitting, so 59.6 becomes "1:00" and not "0:60"; 3725 becomes
 * "1:02:05". NaN, infinite and negative input give the placeholder.
 */
function etaText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

/**
 * `stop` may be called without an earlier `update`: a download can fail, or end, before a status
 * arrives.
 */
interface ProgressView {
  update(status: ModelStatus): void;
  stop(): void;
}

function progressPayload(status: ModelStatus): Record<string, string> {
  const speed = status.speedBytesPerSecond;
  // An unknown or zero speed gives NaN instead of a division by zero, and `etaText` shows that as
  // "--:--". With 20971520 bytes left at 2097152 a second, the result is 10, shown as "0:10".
  const remaining = speed !== undefined && speed > 0 ? (status.totalBytes - status.downloadedBytes) / speed : Number.NaN;
  // Named apart from the bar's own tokens (total, eta, value).
  return {
    doneMB: status.downloadedMB,
    totalMB: status.totalMB,
    speed: speed === undefined ? '-- MB/s' : `${mb(speed)} MB/s`,
    remaining: etaText(remaining),
    file: status.fileCount > 0 ? `file ${status.fileIndex}/${status.fileCount}` : status.state,
  };
}

/** A progress bar on a terminal; elsewhere one line per state change and per tenth done. */
function progressView(ctx: CliContext): ProgressView {
  if (process.stderr.isTTY) {
    const bar = progressBar(
      {
        stream: process.stderr,
        format: '{bar} {percentage}% | {doneMB} of {totalMB} MB | {speed} | {remaining} left | {file}',
        hideCursor: true,
        clearOnComplete: false,
        barsize: 30,
      },
      shadesPreset(),
    );
    // The bar is drawn at the first status, so a run that reports none leaves no empty bar behind,
    // and `stop` then has nothing to end.
    let started = false;
    return {
      update(status) {
        // Progress is a fraction, scaled to the total of 1000 given to `start`: 0.4567 becomes
        // 457. The two numbers have to change together.
        const value = Math.round(status.progress * 1000);
        if (!started) {
          bar.start(1000, value, progressPayload(status));
          started = true;
        } else {
          bar.update(value, progressPayload(status));
        }
      },
      stop: () => {
        if (started) bar.stop();
      },
    };
  }
  // Neither start value can match a real status, so the first one gets printed.
  let lastState = '';
  let lastTenth = -1;
  return {
    update(status) {
      // 0.31 and 0.37 both fall in tenth 3 and print one line between them; 0.4 prints the next. A
      // new state prints even within the same tenth.
      const tenth = Math.floor(status.progress * 10);
      if (status.state === lastState && tenth === lastTenth) return;
      lastState = status.state;
      lastTenth = tenth;
      const p = progressPayload(status);
      ctx.err(
        `${status.state} ${Math.floor(status.progress * 100)}% | ${p.doneMB} of ${p.totalMB} MB | ${p.speed} | ${p.remaining} left | ${p.file}\n`,
      );
    },
    stop: () => undefined,
  };
}

/**
 * What went wrong, once: the short text when it says more than the generic one, with the detail behind it
 * when that differs ("Connection failed (connect ECONNREFUSED …)"); otherwise the detail alone.
 */
function failureText(error: unknown): string {
  const detail = errorText(error);
  const short = friendlyError(error);
  // The literal has to equal the generic text of `friendlyError`. If the wording there changes,
  // this test stops matching and the generic text appears in front of the detail.
  if (short === 'Download failed' || short === detail) return detail;
  return `${short} (${detail})`;
}

/**
 * Runs one download to its end and turns each outcome into a message. The view is stopped once on
 * either path: in the catch block, or after the try when the download succeeded.
 */
async function runDownload(manager: ModelManager, id: string, ctx: CliContext): Promise<void> {
  await requireModel(manager, id);
  const view = progressView(ctx);
  // Subscribed before the download starts, so early statuses are not missed. The stream is
  // filtered by id, and the two resting states are left out because the closing message reports
  // the outcome.
  const stopListening = manager.statusStream.listen((status) => {
    if (status.modelId === id && status.state !== 'ready' && status.state !== 'notDownloaded') view.update(status);
  });
  let interrupted = false;
  // Ctrl-C winds the transfer down; the partial files stay for the next run. A second one leaves at once,
  // which is safe too: a restart resumes from the part files.
  const onInterrupt = (): void => {
    if (interrupted) process.exit(INTERRUPTED_EXIT_CODE);
    interrupted = true;
    ctx.err('\nCancelling...\n');
    // The outcome reaches the user through the rejected `download` call below; a rejection here is
    // swallowed so that it does not surface as an unhandled one.
    manager.cancelDownloadAndWait(id).catch(() => undefined);
  };
  process.on('SIGINT', onInterrupt);
  // Remembers that another process held the download, which changes what a cancellation means:
  // this process then stopped waiting, not transferring.
  let waited = false;
  const onWaiting = (): void => {
    waited = true;
    ctx.err(`${downloadedElsewhereText(id)}; waiting for it to finish\n`);
  };
  try {
    await manager.download(id, { onWaiting });
  } catch (error) {
    view.stop();
    // The three cancellation cases share one class, so the order matters: the specific ones come
    // first, and the plain one would otherwise claim partial data was kept for them too.
    if (error instanceof ModelDownloadCancelledException && error.deletedElsewhere) throw new CliError(error.message);
    if (error instanceof ModelDownloadCancelledException && waited) {
      throw new CliError(`stopped waiting; the other Voxtide process goes on downloading ${id}`, {
        exitCode: interrupted ? INTERRUPTED_EXIT_CODE : 1,
      });
    }
    if (error instanceof ModelDownloadCancelledException) {
      // Read after the cancellation, for the figure that was last recorded; a missing row counts
      // as 0 and prints "0.0 MB".
      const kept = (await manager.getState(id))?.downloadedBytes ?? 0;
      throw new CliError(`download cancelled; ${mb(kept)} MB kept for the next run`, {
        exitCode: interrupted ? INTERRUPTED_EXIT_CODE : 1,
      });
    }
    if (error instanceof InsufficientStorageException) {
      throw new CliError(`not enough free storage: ${mb(error.requiredBytes)} MB needed, ${mb(error.availableBytes)} MB free`);
    }
    throw new CliError(`download failed: ${failureText(error)}`);
  } finally {
    // Runs on success and failure alike. A handler left in place would replace the default action
    // of SIGINT, and a later Ctrl-C would just print the cancelling line.
    process.off('SIGINT', onInterrupt);
    stopListening();
  }
  view.stop();
  // A resolved download is not taken as proof: the model counts as ready once the manager returns
  // its folder.
  const dir = await manager.getDir(id);
  if (dir === undefined) throw new CliError(`model ${id} did not verify after the download`);
  ctx.out(`${id} is ready in ${dir}\n`);
}

/** Whether any of the model is on disk or in the state table: files, partial data, or a row. */
async function hasLocalData(manager: ModelManager, id: string): Promise<boolean> {
  // A row in another state, a failed one included, is enough. Without one the folder decides,
  // which covers files that have no row.
  const state = (await manager.getState(id))?.state;
  if (state !== undefined && state !== 'notDownloaded') return true;
  const model = await manager.findModel(id);
  if (model === undefined) return false;
  return (await stat(join(await manager.modelsDir(), model.dirName)).catch(() => undefined)) !== undefined;
}

/**
 * Refuses an unknown, a selected and an absent model, in that order, before anything is removed.
 */
async function runDelete(manager: ModelManager, voxtide: Voxtide, id: string, ctx: CliContext): Promise<void> {
  await requireModel(manager, id);
  // Keeps the stored selection from naming a model this command has just deleted.
  if ((await voxtide.preferences.getString(ASR_MODEL_KEY)) === id) {
    throw new CliError(`${id} is the selected recogniser; select another with "voxtide models use" first`);
  }
  if (!(await hasLocalData(manager, id))) throw new CliError(`${id} is not downloaded; there is nothing to delete`);
  await manager.deleteModel(id);
  ctx.out(`Deleted ${id}\n`);
}

/**
 * Rewords a rejected argument as a one-line error, adding the offending value after a colon when
 * there is one; other errors pass through unchanged.
 */
function selectionError(error: unknown): never {
  if (error instanceof ArgumentError) {
    const value = error.invalidValue === undefined ? '' : `: ${String(error.invalidValue)}`;
    throw new CliError(`${error.message}${value}`);
  }
  throw error;
}

async function runUse(manager: ModelManager, id: string, language: string | undefined, ctx: CliContext): Promise<void> {
  // The fallback serves the check and the closing message. `switchSelection` gets the flag as
  // given, so it can tell an omitted language from a chosen one.
  const code = language ?? (await manager.getCurrentLanguage());
  try {
    // Comes before the download check, so nobody is told to download a model that does not fit the
    // language.
    LanguageRegistry.validateModelSelection(code, id);
  } catch (error) {
    selectionError(error);
  }
  if ((await manager.getDir(id)) === undefined) throw new CliError(`${id} is not downloaded; run "voxtide models download ${id}" first`);
  try {
    await manager.switchSelection(id, language);
  } catch (error) {
    selectionError(error);
  }
  ctx.out(`Selected ${id} for ${code}\n`);
}

/**
 * These names are the `--json` output, so renaming one changes what scripts read. Missing values
 * are null because `JSON.stringify` would drop an undefined field.
 */
interface StatusRow {
  id: string;
  state: string;
  downloadedBytes: number;
  totalBytes: number;
  errorMessage: string | null;
  selected: boolean;
  /** What is installed, as checked at download time: the commit, and each file's length and digest. */
  revision: string | null;
  files: { name: string; size: number | null; sha256: string | null }[] | null;
}

async function runStatus(manager: ModelManager, voxtide: Voxtide, json: boolean, ctx: CliContext): Promise<void> {
  await manager.init();
  const selected = await voxtide.preferences.getString(ASR_MODEL_KEY);
  const rows: StatusRow[] = [];
  for (const model of await manager.catalogue()) {
    // A ready row is checked against the files, which corrects it when they are gone.
    if ((await manager.getState(model.id))?.state === 'ready') await manager.getDir(model.id);
    // Read again, since the folder check above may have changed the row.
    const row = await manager.getState(model.id);
    const installed = row?.state === 'ready' ? await manager.downloader.installedRecord(model) : undefined;
    // A model without a row is listed as not downloaded, with 0 bytes of its catalogue size. A
    // cancellation is not shown as an error.
    rows.push({
      id: model.id,
      state: row?.state ?? 'notDownloaded',
      downloadedBytes: row?.downloadedBytes ?? 0,
      totalBytes: row?.totalBytes ?? model.sizeBytes,
      errorMessage: row?.isCancelledError === true ? null : (row?.errorMessage ?? null),
      selected: model.id === selected,
      revision: installed?.revision ?? null,
      files: installed?.files.map((file) => ({ name: file.name, size: file.size ?? null, sha256: file.sha256 ?? null })) ?? null,
    });
  }
  const language = (await voxtide.preferences.getString(ASR_LANGUAGE_KEY)) ?? null;
  const usedBytes = await manager.totalUsedBytes();
  if (json) {
    ctx.out(`${JSON.stringify({ language, selectedModel: selected ?? null, usedBytes, models: rows }, null, 2)}\n`);
    return;
  }
  const table = [['ID', 'STATE', 'MB', 'ERROR']];
  for (const row of rows) {
    // The selection mark is part of the cell, so it is counted when the widths are measured.
    table.push([`${row.id}${row.selected ? ' *' : ''}`, row.state, `${mb(row.downloadedBytes)} of ${mb(row.totalBytes)}`, row.errorMessage ?? '-']);
  }
  // A column is as wide as its longest cell, heading included: "ID" above "abcd *" gives 6.
  const widths = table[0]?.map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length))) ?? [];
  for (const line of table) {
    // The last column stays unpadded, which avoids trailing spaces.
    ctx.out(`${line.map((cell, i) => (i === line.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  ')}\n`);
  }
  ctx.out(`\nLanguage: ${language ?? '-'}   selected recogniser (*): ${selected ?? '-'}   models folder: ${mb(usedBytes)} MB\n`);
}

/** `voxtide models download | delete | use | status`, under the `models` command. */
export function registerModelCommands(
  models: Command,
  ctx: CliContext,
  checkHosts: (options: HostOptions, env: CliContext['env']) => unknown,
  locale: string,
): void {
  // Applied to download alone; the other commands pass empty options, so their mirrors come from
  // the environment.
  const mirrorFlags = (command: Command): Command =>
    command
      .option('--hf-mirror <url>', `model-hub mirror, tried first; "" for none (env ${CATALOGUE_HOST_VARIABLES.hfMirror})`)
      .option('--github-mirror <prefix>', `prefix of the release mirror, tried first; "" for none (env ${CATALOGUE_HOST_VARIABLES.githubMirror})`);

  mirrorFlags(
    models
      .command('download <id>')
      .description('download a model, resuming what an earlier run left; Ctrl-C stops and keeps the partial data'),
  ).action((id: string, options: HostOptions, command: Command) =>
    withModels(command, ctx, options, checkHosts, locale, (manager) => runDownload(manager, id, ctx)),
  );

  models
    .command('delete <id>')
    .description('delete a downloaded model and its partial data')
    .action((id: string, _options: unknown, command: Command) =>
      withModels(command, ctx, {}, checkHosts, locale, (manager, voxtide) => runDelete(manager, voxtide, id, ctx)),
    );

  models
    .command('use <id>')
    .description('select the recogniser (and with --language the recognition language)')
    .option('--language <code>', 'recognition language code, see "voxtide languages"')
    .action((id: string, options: { language?: string }, command: Command) =>
      withModels(command, ctx, {}, checkHosts, locale, (manager) => runUse(manager, id, options.language, ctx)),
    );

  models
    .command('status')
    .description("show each model's state, bytes and last error")
    .option('--json', 'print the states as JSON')
    .action((options: { json?: boolean }, command: Command) =>
      withModels(command, ctx, {}, checkHosts, locale, (manager, voxtide) => runStatus(manager, voxtide, options.json === true, ctx)),
    );
}
