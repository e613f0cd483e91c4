import type { Command } from 'commander';
import type { Voxtide, VoxtideOptions } from '../create-voxtide.ts';
import { appDirectories } from '../platform/app-directories.ts';
import { CliError, type CliContext } from './cli-context.ts';

/**
 * Runs one command against the services of the chosen home, and closes them afterwards. A home or database that
 * cannot be used, or a record that cannot be read, ends the command with one line (see `storageFailureText`).
 */
export async function withVoxtide<T>(
  command: Command,
  ctx: CliContext,
  work: (voxtide: Voxtide) => Promise<T>,
  options: Pick<VoxtideOptions, 'env' | 'locale'> = {},
): Promise<T> {
  const { home } = command.optsWithGlobals<{ home?: string }>();
  const env = options.env ?? ctx.env;
  // Loaded here, not at start: commands that need no services (help, convert) start sooner without them.
  const [{ createVoxtide }, { DamagedRecordException }, { storageFailureText }] = await Promise.all([
    import('../create-voxtide.ts'),
    import('../core/storage/subtitle-db.ts'),
    import('../core/storage/storage-failure.ts'),
  ]);
  try {
    const voxtide = await createVoxtide({ home, env, locale: options.locale, warn: (line) => ctx.err(`voxtide: warning: ${line}\n`) });
    try {
      return await work(voxtide);
    } finally {
      await voxtide.close();
    }
  } catch (error) {
    if (error instanceof DamagedRecordException) throw new CliError(error.message, { cause: error });
    const text = error instanceof CliError ? undefined : storageFailureText(error, appDirectories({ home, env }).home);
    if (text !== undefined) throw new CliError(text, { cause: error });
    throw error;
  }
}
