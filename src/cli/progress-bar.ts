import { createRequire } from 'node:module';
import type { Options, Preset, SingleBar } from 'cli-progress';

const require = createRequire(import.meta.url);

/** A terminal progress bar. cli-progress loads on the first bar, so commands that draw none start sooner. */
export function progressBar(options: Options, preset?: Preset): SingleBar {
  const cliProgress = require('cli-progress') as typeof import('cli-progress');
  return new cliProgress.SingleBar(options, preset);
}

/** The look of the download bar. */
export function shadesPreset(): Preset {
  return (require('cli-progress') as typeof import('cli-progress')).Presets.shades_classic;
}
