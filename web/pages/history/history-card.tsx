import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useRef, useState, type PointerEvent } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { tr } from '../../../src/l10n/app-localizations.ts';
import { DateTime } from '../../../src/models/date-time.ts';
import type { RecordSummary } from '../../../src/models/record-summary.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { languageLabel, swipeOffset, swipeWantsDelete } from './history-logic.ts';

export interface HistoryCardProps {
  record: RecordSummary;
  onOpen: (record: RecordSummary) => void;
  /** Asks for confirmation and deletes; true when the record is gone. */
  onDelete: (record: RecordSummary) => Promise<boolean>;
}

/** A pointer that moved less than this is a tap, not a drag. */
const DRAG_SLOP_PX = 8;

/** One history item: tap to open, drag (finger or mouse) towards the start edge to delete, or use its delete button. */
export function HistoryCard({ record, onOpen, onDelete }: HistoryCardProps) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; moved: boolean; width: number } | undefined>(undefined);
  const suppressClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (event.button !== 0) return;
    drag.current = { x: event.clientX, moved: false, width: event.currentTarget.getBoundingClientRect().width };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const state = drag.current;
    if (state === undefined) return;
    const delta = event.clientX - state.x;
    if (!state.moved && Math.abs(delta) < DRAG_SLOP_PX) return;
    if (!state.moved) {
      state.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      setDragging(true);
    }
    setOffset(swipeOffset(delta, state.width));
  };
  const endDrag = async (event: PointerEvent<HTMLElement>): Promise<void> => {
    const state = drag.current;
    drag.current = undefined;
    if (state === undefined || !state.moved) return;
    suppressClick.current = true;
    setDragging(false);
    const released = swipeOffset(event.clientX - state.x, state.width);
    if (!swipeWantsDelete(released, state.width)) {
      setOffset(0);
      return;
    }
    setOffset(-state.width);
    // The card springs back unless the record is really gone; the list then reloads without it.
    if (!(await onDelete(record))) setOffset(0);
  };

  const createdAt = useMemo(() => DateTime.parse(record.createdAt), [record.createdAt]);
  const deleteLabel = tr(l10n, 'Delete', '删除');
  return (
    <Box
      data-testid="history-card"
      data-record-id={record.id}
      data-offset={offset}
      // The whole card area takes the drag, also while the card is still sliding back from an earlier one.
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => void endDrag(event)}
      onPointerCancel={() => {
        drag.current = undefined;
        setDragging(false);
        setOffset(0);
      }}
      sx={{ position: 'relative', mb: 1.5, borderRadius: 3, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: colors.errorColor,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
          visibility: offset < 0 ? 'visible' : 'hidden',
        }}
      >
        <DeleteOutlineIcon />
      </Box>
      <Box
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
          bgcolor: colors.cardColor,
          borderRadius: 3,
          display: 'flex',
          alignItems: 'stretch',
        }}
      >
        <ButtonBase
          onClick={() => {
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            onOpen(record);
          }}
          sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', p: 2, pr: 1, borderRadius: 3 }}
        >
          <Typography noWrap data-testid="history-card-name" sx={{ fontWeight: 600, color: colors.textPrimary }}>
            {record.fileName}
          </Typography>
          <Typography
            variant="body2"
            data-testid="history-card-preview"
            sx={{
              color: colors.textSecondary,
              mt: 0.5,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {record.preview}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: colors.textSecondary, fontSize: 12 }}>
            <TimerOutlinedIcon sx={{ fontSize: 14 }} />
            <span>{AudioUtils.formatMinSec(record.durationSec)}</span>
            <CalendarTodayOutlinedIcon sx={{ fontSize: 14, ml: 1.5 }} />
            <span>{AudioUtils.formatDate(createdAt)}</span>
            {record.hasTranslation && (
              <>
                <TranslateIcon sx={{ fontSize: 14, ml: 1.5 }} />
                <span data-testid="history-card-language">{languageLabel(record.targetLang)}</span>
              </>
            )}
            <Box sx={{ flex: 1 }} />
            {record.hasMedia && <PlayCircleOutlineIcon data-testid="history-card-media" sx={{ fontSize: 18, color: colors.accent }} />}
          </Box>
        </ButtonBase>
        <Tooltip title={deleteLabel}>
          <IconButton aria-label={deleteLabel} onClick={() => void onDelete(record)} sx={{ alignSelf: 'center', mr: 0.5, color: colors.textSecondary }}>
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
