import { Box, Paper } from '@mui/material';
import type { ReactNode } from 'react';

/** The phone's waveform strip above the list: its height, spacing included. */
export const STRIP_HEIGHT_PX = 104;
/** The desktop's top band of media and timeline. */
const TOP_BAND = 'clamp(200px, 36vh, 400px)';

export interface EditorLayoutProps {
  wide: boolean;
  toolbar: ReactNode;
  media: ReactNode;
  timeline: ReactNode;
  list: ReactNode;
  detail: ReactNode;
}

/**
 * Where the editor's parts go. On a phone: the title bar, a waveform strip and the cue list, as before plus the
 * strip. On a wide screen: the media and the timeline on top, the list below with the selected cue's fields
 * beside it; the screen itself never scrolls, each pane scrolls on its own.
 */
export function EditorLayout(props: EditorLayoutProps) {
  if (!props.wide) {
    return (
      <>
        {props.toolbar}
        {props.media}
        <Box data-testid="timeline-strip" sx={{ height: STRIP_HEIGHT_PX, flex: 'none', boxSizing: 'border-box', px: 1.5, pt: 1, pb: 0.5, maxWidth: 840, width: '100%', mx: 'auto' }}>
          <Paper variant="outlined" sx={{ height: '100%', borderRadius: 1, overflow: 'hidden' }}>
            {props.timeline}
          </Paper>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, maxWidth: 840, width: '100%', mx: 'auto' }}>{props.list}</Box>
      </>
    );
  }
  return (
    <>
      {props.toolbar}
      <Box data-testid="editor-top" sx={{ display: 'flex', gap: 1.5, px: 1.5, pt: 1.5, height: TOP_BAND, flex: 'none', boxSizing: 'content-box' }}>
        <Box data-testid="editor-media-pane" sx={{ flex: 'none', width: `min(40%, calc(${TOP_BAND} * 16 / 9))`, height: '100%', minWidth: 0 }}>
          {props.media}
        </Box>
        <Paper variant="outlined" data-testid="editor-timeline-pane" sx={{ flex: 1, minWidth: 0, height: '100%', borderRadius: 1, overflow: 'hidden' }}>
          {props.timeline}
        </Paper>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1.5, p: 1.5 }}>
        <Paper variant="outlined" data-testid="editor-list-pane" sx={{ flex: 3, minWidth: 0, height: '100%', borderRadius: 3, overflow: 'hidden', bgcolor: 'transparent' }}>
          {props.list}
        </Paper>
        <Box data-testid="editor-detail-pane" sx={{ flex: 2, minWidth: 320, maxWidth: 620, height: '100%' }}>
          {props.detail}
        </Box>
      </Box>
    </>
  );
}
