import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useCallback, useState } from 'react';
import type { BilingualOrder, SubtitleFormat, SubtitleMode } from '../../src/models/subtitle-entry.ts';
import { tr, type AppLocalizations } from '../../src/l10n/app-localizations.ts';
import {
  initialWorkingChoice,
  visibleExportControls,
  type SubtitleExportOptions,
} from '../../src/core/subtitle/subtitle-export-options.ts';
import { useDialogContext, type DialogContext } from '../theme/dialog-host.tsx';
import { useL10n } from '../l10n/l10n-context.ts';

export interface ExportDialogOptions {
  hasTranslation: boolean;
  initial: SubtitleExportOptions;
}

interface Segment<T extends string> {
  value: T;
  label: string;
}

function Segments<T extends string>(props: { name: string; value: T; segments: readonly Segment<T>[]; onChange: (value: T) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      color="primary"
      aria-label={props.name}
      value={props.value}
      onChange={(_event, value: T | null) => {
        // A second tap on the chosen segment would clear a single choice; keep it.
        if (value !== null) props.onChange(value);
      }}
    >
      {props.segments.map((segment) => (
        <ToggleButton key={segment.value} value={segment.value} sx={{ textTransform: 'none' }}>
          {segment.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function ExportDialog(props: ExportDialogOptions & { l10n: AppLocalizations; close: (value?: SubtitleExportOptions) => void }) {
  const { l10n, close, hasTranslation } = props;
  const [working, setWorking] = useState(() => initialWorkingChoice(hasTranslation, props.initial));
  const shown = visibleExportControls(hasTranslation, working);
  const formats: readonly Segment<SubtitleFormat>[] = [
    { value: 'srt', label: 'SRT' },
    { value: 'ass', label: 'ASS' },
    { value: 'vtt', label: 'VTT' },
    { value: 'txt', label: 'TXT' },
  ];
  const modes: readonly Segment<SubtitleMode>[] = [
    { value: 'original', label: tr(l10n, 'Original', '原文') },
    { value: 'translated', label: tr(l10n, 'Translation', '译文') },
    { value: 'bilingual', label: tr(l10n, 'Bilingual', '双语') },
  ];
  const orders: readonly Segment<BilingualOrder>[] = [
    { value: 'originalFirst', label: tr(l10n, 'Original first', '原文在上') },
    { value: 'translatedFirst', label: tr(l10n, 'Translation first', '译文在上') },
  ];
  return (
    <Dialog open onClose={() => close()} aria-labelledby="export-dialog-title" maxWidth="xs" fullWidth data-testid="export-dialog">
      <DialogTitle id="export-dialog-title">{tr(l10n, 'Export subtitle file', '导出字幕文件')}</DialogTitle>
      <DialogContent>
        <Stack spacing="12px" sx={{ pt: 0.5 }}>
          <Segments name="format" value={working.format} segments={formats} onChange={(format) => setWorking({ ...working, format })} />
          {shown.mode && (
            <Segments name="mode" value={working.mode} segments={modes} onChange={(mode) => setWorking({ ...working, mode })} />
          )}
          {shown.bilingualOrder && (
            <Segments
              name="bilingual order"
              value={working.bilingualOrder}
              segments={orders}
              onChange={(bilingualOrder) => setWorking({ ...working, bilingualOrder })}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>{tr(l10n, 'Cancel', '取消')}</Button>
        <Button variant="contained" disableElevation onClick={() => close(working)}>
          {tr(l10n, 'Export', '导出')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The export choice, or nothing when the dialog is cancelled or dismissed. */
export function showSubtitleExportDialog(
  context: DialogContext,
  l10n: AppLocalizations,
  opts: ExportDialogOptions,
): Promise<SubtitleExportOptions | undefined> {
  return context.show<SubtitleExportOptions>((close) => <ExportDialog {...opts} l10n={l10n} close={close} />);
}

/** The dialog bound to the calling screen: `(opts) => Promise<SubtitleExportOptions | undefined>`. */
export function useSubtitleExportDialog(): (opts: ExportDialogOptions) => Promise<SubtitleExportOptions | undefined> {
  const context = useDialogContext();
  const l10n = useL10n();
  return useCallback((opts) => showSubtitleExportDialog(context, l10n, opts), [context, l10n]);
}
