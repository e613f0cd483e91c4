import { Box, Paper, Typography } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { tr } from '../../../src/l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-context.ts';

/** The Generate tab's parts, which the two layouts place differently. */
export interface GenerateParts {
  /** Elements without a place of their own (the file input, test markers). */
  hidden: ReactNode;
  /** The file button, its hint, the chips, the progress bar and the error box. */
  top: ReactNode;
  /** The video area, the audio preview card and the placeholder shown while busy. */
  media: ReactNode;
  startBlock: ReactNode;
  /** The empty state, when it is shown. */
  emptyState: ReactNode;
  /** The queue of files picked together, when it has anything to show. */
  queue?: ReactNode;
  /** Only with a result. */
  result?: {
    /** The whole panel as the phone shows it. */
    panel: ReactNode;
    header: ReactNode;
    currentCue: ReactNode;
    list: ReactNode;
    timeline: ReactNode;
    /** The card that stands for an audio result's media. */
    audioCard: ReactNode;
  };
}

/** The Generate tab on a phone: one column that scrolls with the tab, as Part of the phone screens has it. */
function PhoneLayout({ parts }: { parts: GenerateParts }) {
  return (
    <Box data-testid="subtitle-page" sx={{ px: 2, pt: 2, pb: 3, position: 'relative', maxWidth: 960, mx: 'auto' }}>
      {parts.hidden}
      {parts.top}
      {parts.media}
      {parts.result?.panel}
      {parts.startBlock}
      {parts.queue}
      {parts.emptyState}
    </Box>
  );
}

/**
 * The Generate tab on a wide screen: the media and the current cue on the left, the result list on the right, both
 * as tall as the window; each pane scrolls on its own.
 */
function WideLayout({ parts, rootRef }: { parts: GenerateParts; rootRef?: Ref<HTMLDivElement> }) {
  const l10n = useL10n();
  const { result } = parts;
  return (
    <Box
      ref={rootRef}
      data-testid="subtitle-page"
      data-layout="wide"
      sx={{ position: 'relative', height: '100%', boxSizing: 'border-box', display: 'flex', gap: 2, p: 2 }}
    >
      {parts.hidden}
      <Box data-testid="generate-left-pane" sx={{ flex: '1 1 0', minWidth: 0, height: '100%', overflowY: 'auto', pr: 0.5, '& > :first-of-type': { mt: 0 } }}>
        {parts.top}
        {parts.media}
        {result?.audioCard}
        {result?.currentCue}
        {result?.timeline}
        {parts.startBlock}
        {result !== undefined && parts.queue}
      </Box>
      <Box data-testid="generate-right-pane" sx={{ flex: '1 1 0', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
        {result !== undefined ? (
          <Paper
            variant="outlined"
            data-testid="result-panel"
            sx={{ p: 1.5, borderRadius: 3, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
          >
            {result.header}
            {result.list}
          </Paper>
        ) : parts.queue !== undefined ? (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', '& > :first-of-type': { mt: 0 } }}>{parts.queue}</Box>
        ) : parts.emptyState !== false && parts.emptyState !== undefined && parts.emptyState !== null ? (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{parts.emptyState}</Box>
        ) : (
          <Paper
            variant="outlined"
            data-testid="result-placeholder"
            sx={{ flex: 1, borderRadius: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'transparent', borderStyle: 'dashed' }}
          >
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {tr(l10n, 'Subtitles will appear here', '字幕将显示在这里')}
            </Typography>
          </Paper>
        )}
      </Box>
    </Box>
  );
}

export function GenerateLayout({ wide, parts, rootRef }: { wide: boolean; parts: GenerateParts; rootRef?: Ref<HTMLDivElement> }) {
  return wide ? <WideLayout parts={parts} rootRef={rootRef} /> : <PhoneLayout parts={parts} />;
}

/**
 * Where a media element shown in both layouts goes: the element lives in `host` (a portal's container made once),
 * which this slot takes in, so that switching layouts moves the playing element instead of making a new one.
 */
export function MediaSlot({ host }: { host: HTMLElement }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = slot.current;
    if (element === null) return;
    element.appendChild(host);
    return () => {
      if (host.parentNode === element) element.removeChild(host);
    };
  }, [host]);
  return <div ref={slot} style={{ display: 'contents' }} />;
}
