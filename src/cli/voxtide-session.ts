import type { Command } from 'commander';
import type { Voxtide } from '../create-voxtide.ts';
import type { CliContext } from './cli-context.ts';

/** Runs one command against the services of the chosen home, and closes them afterwards. */
export async function withVoxtide<T>(command: Command, ctx: CliContext, work: (voxtide: Voxtide) => Promise<T>): Promise<T> {
  const { home } = command.optsWithGlobals<{ home?: string }>();
  // Loaded here, not at start: commands that need no services (help, convert) start sooner without it.
  const { createVoxtide } = await import('../create-voxtide.ts');
  const voxtide = await createVoxtide({ home, env: ctx.env });
  try {
    return await work(voxtide);
  } finally {
    await voxtide.close();
  }
}
