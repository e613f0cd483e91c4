import { BilingualOrder, SubtitleFormat, SubtitleMode } from '../../models/subtitle-entry.ts';

/** The choice made in the export dialog. */
export interface SubtitleExportOptions {
  readonly format: SubtitleFormat;
  readonly mode: SubtitleMode;
  readonly bilingualOrder: BilingualOrder;
}

/** The generation screen's first choice. */
export const DEFAULT_EXPORT_OPTIONS: SubtitleExportOptions = Object.freeze({
  format: SubtitleFormat.srt,
  mode: SubtitleMode.original,
  bilingualOrder: BilingualOrder.originalFirst,
});

/** The dialog's starting choice: without a translation only the original text can be exported. */
export function initialWorkingChoice(hasTranslation: boolean, initial: SubtitleExportOptions): SubtitleExportOptions {
  return {
    format: initial.format,
    mode: hasTranslation ? initial.mode : SubtitleMode.original,
    bilingualOrder: initial.bilingualOrder,
  };
}

/** Which controls the dialog shows for a working choice. */
export function visibleExportControls(
  hasTranslation: boolean,
  working: SubtitleExportOptions,
): { mode: boolean; bilingualOrder: boolean } {
  return { mode: hasTranslation, bilingualOrder: hasTranslation && working.mode === SubtitleMode.bilingual };
}
