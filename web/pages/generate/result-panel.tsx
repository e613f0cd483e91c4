import AudioFileIcon from '@mui/icons-material/MusicNote';
import EditIcon from '@mui/icons-material/Edit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import TranslateIcon from '@mui/icons-material/Translate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, LinearProgress, Paper, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { tr } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import type { GenerateState } from './generate-controller.ts';

const LIST_HEIGHT = 'min(56vh, 520px)';

function ActionButton(props: { title: string; onClick: () => void; disabled?: boolean; busy?: boolean; icon: React.ReactNode; testId: string }) {
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton aria-label={props.title} data-testid={props.testId} onClick={props.onClick} disabled={props.disabled} size="small">
          {props.busy === true ? <CircularProgress size={18} /> : props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function CueRow(props: { cue: SubtitleEntry; index: number; current: boolean; showTranslation: boolean; onTap: (index: number) => void }) {
  const { cue, current } = props;
  const translation = props.showTranslation && cue.translatedText !== undefined && cue.translatedText !== '' ? cue.translatedText : undefined;
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="cue-row"
      data-index={props.index}
      aria-current={current ? 'true' : undefined}
      onClick={() => props.onTap(props.index)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') props.onTap(props.index);
      }}
      sx={{
        px: 1.5,
        py: 1,
        borderRadius: 1.5,
        cursor: 'pointer',
        bgcolor: current ? 'action.selected' : 'transparent',
        '&:hover': { bgcolor: current ? 'action.selected' : 'action.hover' },
      }}
    >
      <Typography variant="caption" sx={{ fontFamily: 'monospace', color: current ? 'primary.main' : 'text.secondary' }}>
        {`${AudioUtils.formatMinSec(cue.startSec)} → ${AudioUtils.formatMinSec(cue.endSec)}`}
      </Typography>
      <Typography variant="body2" data-testid="cue-text" sx={{ fontWeight: current ? 700 : 400, color: current ? 'primary.main' : 'text.primary' }}>
        {cue.text}
      </Typography>
      {translation !== undefined && (
        <Typography variant="body2" data-testid="cue-translation" sx={{ color: 'text.secondary' }}>
          {translation}
        </Typography>
      )}
    </Box>
  );
}

/** The part of the screen's state the panel shows. */
export type ResultPanelState = Pick<
  GenerateState,
  | 'cues'
  | 'currentIndex'
  | 'scrollRequest'
  | 'isPlaying'
  | 'isVideo'
  | 'translating'
  | 'translatedCount'
  | 'translateTotal'
  | 'showTranslation'
  | 'exportingAudio'
>;

/** What the panel's buttons and rows ask of the screen. */
export interface ResultPanelActions {
  readonly hasTranslation: boolean;
  togglePlay(): Promise<void>;
  editCurrentSubtitles(): Promise<void>;
  translate(): Promise<void>;
  toggleTranslation(): void;
  requestTranslateCancel(): void;
  exportAudio(): Promise<void>;
  exportSubtitle(): Promise<void>;
  /** A row tap. */
  seekTo(index: number): Promise<void>;
}

/** The header with the count and the actions, the export button, and the progress of a running translation. */
export function ResultHeader({ state, controller, extraActions }: { state: ResultPanelState; controller: ResultPanelActions; extraActions?: ReactNode }) {
  const l10n = useL10n();
  const { cues, translating, showTranslation } = state;
  const count = cues.length;
  return (
    <>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }} data-testid="result-count">
          {tr(l10n, `Subtitles generated · ${count}`, `字幕已生成 · ${count} 条`)}
        </Typography>
        <ActionButton
          testId="result-play"
          title={state.isPlaying ? tr(l10n, 'Pause', '暂停') : tr(l10n, 'Play', '播放')}
          onClick={() => void controller.togglePlay()}
          icon={state.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
        />
        <ActionButton
          testId="result-edit"
          title={tr(l10n, 'Edit subtitles', '编辑字幕')}
          onClick={() => void controller.editCurrentSubtitles()}
          disabled={translating}
          icon={<EditIcon />}
        />
        <ActionButton
          testId="result-translate"
          title={tr(l10n, 'Translate', '翻译')}
          onClick={() => void controller.translate()}
          disabled={translating}
          busy={translating}
          icon={<TranslateIcon />}
        />
        {controller.hasTranslation && (
          <ActionButton
            testId="result-show-translation"
            title={showTranslation ? tr(l10n, 'Hide translation', '隐藏译文') : tr(l10n, 'Show translation', '显示译文')}
            onClick={() => controller.toggleTranslation()}
            icon={showTranslation ? <VisibilityOffIcon /> : <VisibilityIcon />}
          />
        )}
        {state.isVideo && (
          <ActionButton
            testId="result-export-audio"
            title={tr(l10n, 'Export Audio', '导出音频')}
            onClick={() => void controller.exportAudio()}
            disabled={state.exportingAudio}
            busy={state.exportingAudio}
            icon={<AudioFileIcon />}
          />
        )}
        {extraActions}
      </Stack>
      <Button fullWidth variant="outlined" startIcon={<ShareIcon />} sx={{ mt: 1 }} onClick={() => void controller.exportSubtitle()}>
        {tr(l10n, 'Export subtitle file', '导出字幕文件')}
      </Button>
      {translating && (
        <Box sx={{ mt: 1.5 }} data-testid="translate-progress">
          <LinearProgress variant="determinate" value={state.translateTotal < 1 ? 0 : (100 * state.translatedCount) / state.translateTotal} />
          <Stack direction="row" sx={{ mt: 0.5, alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="caption">{`${tr(l10n, 'Translating ', '翻译中 ')}${state.translatedCount}/${state.translateTotal}`}</Typography>
            <Button size="small" onClick={() => controller.requestTranslateCancel()}>
              {tr(l10n, 'Cancel', '取消')}
            </Button>
          </Stack>
        </Box>
      )}
    </>
  );
}

/** The current cue in large type (with its translation when shown), in a place kept for it while none plays. */
export function CurrentCueCard({ state, controller }: { state: ResultPanelState; controller: Pick<ResultPanelActions, 'hasTranslation'> }) {
  const { cues, currentIndex, showTranslation } = state;
  const current = currentIndex >= 0 ? cues[currentIndex] : undefined;
  const currentTranslation =
    current !== undefined && showTranslation && current.translatedText !== undefined && current.translatedText !== '' ? current.translatedText : undefined;
  // The card's place is kept while no cue plays (two lines of text, and one of translation when shown), so the
  // list below does not jump as cues come and go.
  return (
    <Box data-testid="current-cue-slot" sx={{ mt: 1.5, minHeight: showTranslation && controller.hasTranslation ? 108 : 88 }}>
      {current !== undefined && (
        <Paper elevation={0} sx={{ p: 1.5, bgcolor: 'action.hover', borderRadius: 2 }} data-testid="current-cue">
          <Typography variant="h6" sx={{ color: 'primary.main', fontWeight: 600 }}>
            {current.text}
          </Typography>
          {currentTranslation !== undefined && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {currentTranslation}
            </Typography>
          )}
        </Paper>
      )}
    </Box>
  );
}

/** The cue rows, following playback: the current row is highlighted and scrolled into view. */
export function ResultCueList({ state, controller, sx }: { state: ResultPanelState; controller: ResultPanelActions; sx?: SxProps<Theme> }) {
  const list = useRef<VirtuosoHandle>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const { cues, currentIndex, showTranslation } = state;
  const request = state.scrollRequest;

  useEffect(() => {
    if (request === undefined) return;
    const frame = requestAnimationFrame(() => {
      if (request.index === 0) {
        list.current?.scrollTo({ top: 0, behavior: 'smooth' });
        return;
      }
      const height = viewport.current?.clientHeight ?? 0;
      list.current?.scrollToIndex({ index: request.index, align: 'start', behavior: 'smooth', offset: -Math.round(height * 0.3) });
    });
    return () => cancelAnimationFrame(frame);
  }, [request]);

  return (
    <Box ref={viewport} sx={sx ?? { mt: 1, height: LIST_HEIGHT }}>
      <Virtuoso
        ref={list}
        data-testid="cue-list"
        style={{ height: '100%' }}
        data={cues}
        computeItemKey={(index, cue) => `${index}:${cue.startSec}`}
        itemContent={(index, cue) => (
          <CueRow cue={cue} index={index} current={index === currentIndex} showTranslation={showTranslation} onTap={(i) => void controller.seekTo(i)} />
        )}
      />
    </Box>
  );
}

/** The cues of a result with their actions; the list follows playback. */
export function ResultPanel({ state, controller }: { state: ResultPanelState; controller: ResultPanelActions }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, mt: 2, borderRadius: 3 }} data-testid="result-panel">
      <ResultHeader state={state} controller={controller} />
      <CurrentCueCard state={state} controller={controller} />
      <ResultCueList state={state} controller={controller} />
    </Paper>
  );
}
