import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FolderZipOutlinedIcon from '@mui/icons-material/FolderZipOutlined';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, CircularProgress, Divider, Drawer, IconButton, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { tr } from '../../../src/l10n/app-localizations.ts';
import { DateTime } from '../../../src/models/date-time.ts';
import type { RecordSummary } from '../../../src/models/record-summary.ts';
import type { SubtitleRecord } from '../../../src/models/subtitle-record.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { HistoryView, SHEET_INITIAL, detailText, draggedSheetFraction, languageLabel } from './history-logic.ts';

export interface HistoryDetailSheetProps {
  /** What the card showed: the sheet opens with it. */
  summary: RecordSummary;
  /** The whole record, once read; the text and the actions that need it wait for it. */
  record: SubtitleRecord | undefined;
  /** The whole record could not be read. */
  loadFailed: boolean;
  onClose: () => void;
  onExportSubtitle: (record: SubtitleRecord) => void;
  onExportProject: (record: SubtitleRecord) => void;
  onEdit: (record: SubtitleRecord) => void;
  onDelete: () => void;
  /** Given only when the record has a media copy. */
  onPractice?: (record: SubtitleRecord) => void;
}

function Action({ label, onClick, children }: { label: string; onClick: (() => void) | undefined; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      {/* A disabled button fires no events of its own: the span keeps the tooltip. */}
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={onClick === undefined} sx={{ color: 'primary.main' }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A record's text in three views, with its actions; opens at 70 % of the window and drags between 30 % and 90 %. */
export function HistoryDetailSheet(props: HistoryDetailSheetProps) {
  const { summary, record } = props;
  const hasTranslation = summary.hasTranslation;
  const createdAt = useMemo(() => DateTime.parse(summary.createdAt), [summary.createdAt]);
  /** An action on the whole record; none until it has been read. */
  const withRecord = (action: ((whole: SubtitleRecord) => void) | undefined): (() => void) | undefined =>
    action === undefined || record === undefined ? undefined : () => action(record);
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const [view, setView] = useState<HistoryView>(HistoryView.original);
  const [fraction, setFraction] = useState(SHEET_INITIAL);
  const drag = useRef<{ y: number; start: number } | undefined>(undefined);
  const text = useRef<HTMLPreElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    drag.current = { y: event.clientY, start: fraction };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const state = drag.current;
    if (state !== undefined) setFraction(draggedSheetFraction(state.start, event.clientY - state.y, window.innerHeight));
  };
  const endDrag = (): void => {
    drag.current = undefined;
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      slotProps={{
        paper: {
          'aria-label': summary.fileName,
          role: 'dialog',
          'data-testid': 'history-detail-sheet',
          sx: {
            height: `${fraction * 100}dvh`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            bgcolor: colors.cardColor,
            maxWidth: 840,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      <Box
        data-testid="history-sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.dividerColor }} />
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: colors.textPrimary }}>
          {summary.fileName}
        </Typography>
        {props.onPractice !== undefined && (
          <Action label={tr(l10n, 'Playback and practice', '播放与跟读')} onClick={withRecord(props.onPractice)}>
            <RecordVoiceOverOutlinedIcon />
          </Action>
        )}
        <Action label={tr(l10n, 'Edit subtitles', '编辑字幕')} onClick={withRecord(props.onEdit)}>
          <EditOutlinedIcon />
        </Action>
        <Action label={tr(l10n, 'Export subtitle file', '导出字幕文件')} onClick={withRecord(props.onExportSubtitle)}>
          <FileDownloadOutlinedIcon />
        </Action>
        <Action label={tr(l10n, 'Export project', '导出项目')} onClick={withRecord(props.onExportProject)}>
          <FolderZipOutlinedIcon />
        </Action>
        <Action label={tr(l10n, 'Delete', '删除')} onClick={props.onDelete}>
          <DeleteOutlineIcon />
        </Action>
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 0.5, color: colors.textSecondary, fontSize: 13 }}>
        <TimerOutlinedIcon sx={{ fontSize: 16 }} />
        <span>{AudioUtils.formatMinSec(summary.durationSec)}</span>
        <CalendarTodayOutlinedIcon sx={{ fontSize: 16, ml: 1.5 }} />
        <span>{AudioUtils.formatDate(createdAt)}</span>
      </Box>
      {hasTranslation && (
        <Box sx={{ px: 2, pt: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colors.textSecondary, fontSize: 13 }}>
            <TranslateIcon sx={{ fontSize: 16 }} />
            <span data-testid="history-sheet-language">{languageLabel(summary.targetLang)}</span>
          </Box>
          <ToggleButtonGroup
            size="small"
            exclusive
            value={view}
            onChange={(_event, next: HistoryView | null) => {
              if (next === null) return;
              setView(next);
              text.current?.parentElement?.scrollTo({ top: 0 });
            }}
            sx={{ ml: 'auto' }}
          >
            <ToggleButton value={HistoryView.original}>{tr(l10n, 'Original', '原文')}</ToggleButton>
            <ToggleButton value={HistoryView.translation}>{tr(l10n, 'Translation', '译文')}</ToggleButton>
            <ToggleButton value={HistoryView.bilingual}>{tr(l10n, 'Bilingual', '双语')}</ToggleButton>
          </ToggleButtonGroup>
        </Box>
      )}
      <Divider sx={{ mt: 1.5 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        <Box
          component="pre"
          ref={text}
          data-testid="history-sheet-text"
          sx={{ m: 0, fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace', fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', color: colors.textPrimary }}
        >
          {record !== undefined && detailText(record, hasTranslation ? view : HistoryView.original)}
        </Box>
        {record === undefined &&
          (props.loadFailed ? (
            <Typography role="status" data-testid="history-sheet-failed" variant="body2" sx={{ color: colors.textSecondary }}>
              {tr(l10n, 'Could not load this record.', '无法加载这条记录。')}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
              <CircularProgress size={24} />
            </Box>
          ))}
      </Box>
    </Drawer>
  );
}
