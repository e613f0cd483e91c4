import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, IconButton, ListItemButton, Menu, MenuItem, Paper, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type MouseEvent } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import type { CheckFinding } from '../../../src/core/subtitle/subtitle-checker.ts';
import type { SubtitleEditorModel } from '../../../src/core/subtitle/subtitle-editor-model.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { CueFindings } from './check-panel.tsx';

export const NO_FINDINGS: readonly CheckFinding[] = [];

function cueTimes(entry: SubtitleEntry): string {
  return `${AudioUtils.formatMinSec(entry.startSec)} → ${AudioUtils.formatMinSec(entry.endSec)}`;
}

/** One cue of the editor's list: its text, times, translation and findings, a preview button and its actions. */
export function CueCard(props: {
  l10n: AppLocalizations;
  entry: SubtitleEntry;
  position: number;
  model: SubtitleEditorModel;
  findings: readonly CheckFinding[];
  onOpen: () => void;
  previewButton: boolean;
  /** Shown as selected (on a wide screen, where the selection has its own pane). */
  selected: boolean;
}) {
  const { l10n, entry, position, model } = props;
  const colors = useTheme().appColors;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const previewing = model.previewEntry === entry;
  const translation = entry.translatedText;
  const closeMenu = (): void => setMenuAnchor(null);
  const act = (action: () => Promise<void>) => (): void => {
    closeMenu();
    void action();
  };
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <Paper
        elevation={0}
        data-testid="cue-card"
        aria-current={props.selected ? 'true' : undefined}
        sx={{ bgcolor: colors.cardColor, display: 'flex', alignItems: 'center', borderRadius: 2, outline: props.selected ? `2px solid ${colors.accent}` : undefined }}
      >
        {props.previewButton && (
          <Tooltip title={previewing ? tr(l10n, 'Stop preview', '停止试听') : tr(l10n, 'Preview subtitle', '试听本段')}>
            <IconButton
              sx={{ ml: 0.5, color: colors.accent }}
              aria-label={previewing ? tr(l10n, 'Stop preview', '停止试听') : tr(l10n, 'Preview subtitle', '试听本段')}
              onClick={() => void model.togglePreview(entry)}
            >
              {previewing ? <StopIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        )}
        <ListItemButton
          onClick={props.onOpen}
          // A faint hover, so the secondary texts keep their contrast on the card under the pointer.
          sx={{ borderRadius: 2, py: 1, minWidth: 0, display: 'block', '&:hover': { bgcolor: alpha(colors.textPrimary, 0.04) } }}
        >
          <Typography sx={{ color: colors.textPrimary, wordBreak: 'break-word' }}>{entry.text}</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {cueTimes(entry)}
          </Typography>
          {translation !== undefined && translation !== '' && (
            <Typography variant="body2" sx={{ color: colors.textSecondary, wordBreak: 'break-word' }}>
              {translation}
            </Typography>
          )}
          <CueFindings l10n={l10n} entry={entry} profile={model.checkContext?.profile} findings={props.findings} />
        </ListItemButton>
        <IconButton aria-label={tr(l10n, 'Cue actions', '字幕操作')} onClick={(event: MouseEvent<HTMLElement>) => setMenuAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
          <MenuItem onClick={act(() => model.splitCue(position))}>{tr(l10n, 'Split subtitle', '拆分字幕')}</MenuItem>
          {model.canMergeWithNext(position) && (
            <MenuItem onClick={act(() => model.mergeWithNext(position))}>{tr(l10n, 'Merge with next', '与下一条合并')}</MenuItem>
          )}
          <MenuItem onClick={act(() => model.deleteCue(position))}>{tr(l10n, 'Delete', '删除')}</MenuItem>
        </Menu>
      </Paper>
    </Box>
  );
}
