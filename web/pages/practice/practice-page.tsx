import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { tr } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { trimText } from '../../../src/models/text.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { lerpColor, withAlpha } from '../../theme/app-colors.ts';
import { FullScreen } from '../../widgets/full-screen.tsx';
import { mediaUnavailableText } from '../history/history-logic.ts';
import { PRACTICE_PAUSES, PRACTICE_SPEEDS, PracticeController, type PracticePause, type PracticePlayer, type PracticeSpeed } from './practice-controller.ts';

export interface PracticePageProps {
  /** The address the record's media copy streams from. */
  mediaFile: string;
  isVideo: boolean;
  title: string;
  /** On the media time line; never empty. */
  entries: readonly SubtitleEntry[];
  audioOffsetSec: number;
  onClose: () => void;
  /** Where focus goes on closing when the opener is gone. */
  fallbackFocus?: () => HTMLElement | null | undefined;
}

/** An HTML5 media element as the controller's player. */
export function mediaElementPlayer(element: HTMLMediaElement): PracticePlayer {
  return {
    setSpeed: async (speed) => {
      element.playbackRate = speed;
    },
    playFrom: async (positionSec) => {
      element.currentTime = positionSec;
      await element.play();
    },
    pause: async () => {
      element.pause();
    },
  };
}

function hasTranslation(entry: SubtitleEntry): boolean {
  return entry.translatedText !== undefined && trimText(entry.translatedText).length > 0;
}

/** Plays a saved result cue by cue: select, play one cue, step, repeat with a pause, change the speed. */
export function PracticePage({ mediaFile, isVideo, title, entries, audioOffsetSec, onClose, fallbackFocus }: PracticePageProps) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  // The default colour of an unselected toggle is too faint on the light page background.
  const unselectedToggleSx = { '& .MuiToggleButton-root:not(.Mui-selected)': { color: colors.textSecondary } };
  const [controller] = useState(() => new PracticeController({ entries, isVideo, audioOffsetSec }));
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Held in state: the screen's elements mount a moment after it (in the full screen's portal).
  const [element, media] = useState<HTMLMediaElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);

  // The player: attached once it can play; a source that cannot be opened leaves a usable cue list.
  useEffect(() => {
    if (element === null) return undefined;
    let frame = 0;
    const report = (): void => {
      void controller.onPosition(element.currentTime);
    };
    const tick = (): void => {
      report();
      frame = requestAnimationFrame(tick);
    };
    const onReady = (): void => {
      controller.attachPlayer(mediaElementPlayer(element));
      setReady(true);
    };
    const onError = (): void => controller.playerFailed(element.error?.message ?? `media error ${element.error?.code ?? ''}`);
    const onPlay = (): void => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(tick);
    };
    const onPause = (): void => cancelAnimationFrame(frame);
    const onEnded = (): void => void controller.finishSegment();
    const listeners: [string, () => void][] = [
      ['loadedmetadata', onReady],
      ['error', onError],
      ['play', onPlay],
      ['pause', onPause],
      ['timeupdate', report],
      ['ended', onEnded],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) onReady();
    if (element.error !== null) onError();
    return () => {
      cancelAnimationFrame(frame);
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, [controller, element]);

  // Leaving the page (another tab or application) stops playback, and so does closing the screen.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState !== 'visible') void controller.onLeaveForeground();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onVisibility);
      // Stopping (not disposing) drops any pending repetition and survives the development remount.
      void controller.stop();
    };
  }, [controller]);

  // The selected row is brought into view, 35 % down the list.
  useEffect(() => {
    const container = list.current;
    const row = container?.querySelector<HTMLElement>(`[data-cue-index="${state.currentIndex}"]`);
    if (container === null || row === null || row === undefined) return;
    container.scrollTo({ top: Math.max(0, row.offsetTop - container.clientHeight * 0.35), behavior: 'smooth' });
  }, [state.currentIndex]);

  const current = controller.currentEntry;
  const playLabel = state.isPlaying ? tr(l10n, 'Pause', '暂停') : tr(l10n, 'Play', '播放');
  const pauseLabels: Record<PracticePause, string> = {
    0: tr(l10n, 'No pause', '无停顿'),
    2: tr(l10n, 'Pause 2s', '停顿 2 秒'),
    4: tr(l10n, 'Pause 4s', '停顿 4 秒'),
  };

  return (
    <FullScreen onBack={onClose} fallbackFocus={fallbackFocus}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={tr(l10n, 'Playback and practice', '播放与跟读')}
        data-testid="practice-page"
        sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + 10, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}
      >
        <AppBar position="static" elevation={0} sx={{ bgcolor: colors.cardColor, color: colors.textPrimary }}>
          <Toolbar variant="dense">
            <IconButton edge="start" aria-label={tr(l10n, 'Back', '返回')} onClick={onClose} sx={{ color: 'inherit', mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
              {tr(l10n, 'Playback and practice', '播放与跟读')}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ maxWidth: 840, width: '100%', mx: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pt: 1.5 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: colors.textPrimary, mb: 1 }}>
            {title}
          </Typography>
          {isVideo ? (
            <Box data-testid="practice-video-area" sx={{ position: 'relative', height: 220, bgcolor: '#000000', borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
              <video
                ref={media}
                src={mediaFile}
                preload="auto"
                playsInline
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: ready && !state.mediaUnavailable ? 'block' : 'none' }}
              />
              {ready && !state.mediaUnavailable && current !== undefined && (
                <Typography
                  data-testid="practice-overlay"
                  sx={{
                    position: 'absolute',
                    left: 8,
                    right: 8,
                    bottom: 10,
                    textAlign: 'center',
                    color: '#FFFFFF',
                    textShadow: '0 1px 3px rgba(0,0,0,0.9), 0 0 2px rgba(0,0,0,0.9)',
                    whiteSpace: 'pre-line',
                    pointerEvents: 'none',
                  }}
                >
                  {hasTranslation(current) ? `${current.text}\n${current.translatedText ?? ''}` : current.text}
                </Typography>
              )}
              {(!ready || state.mediaUnavailable) && (
                <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}>
                  {state.mediaUnavailable ? <VideocamOffOutlinedIcon sx={{ fontSize: 48 }} /> : <CircularProgress size={32} sx={{ color: '#FFFFFF' }} />}
                </Box>
              )}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, color: colors.textSecondary }}>
              <audio ref={media} src={mediaFile} preload="auto" />
              <AudioFileOutlinedIcon sx={{ color: colors.accent }} />
              <span data-testid="practice-cue-time">
                {current === undefined ? '' : `${AudioUtils.formatMinSec(current.startSec)} - ${AudioUtils.formatMinSec(current.endSec)}`}
              </span>
            </Box>
          )}
          {state.mediaUnavailable && (
            <Typography role="alert" sx={{ textAlign: 'center', color: colors.errorColor, mt: 1.5 }}>
              {mediaUnavailableText(l10n)}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            <Tooltip title={tr(l10n, 'Previous sentence', '上一句')}>
              <span>
                <IconButton aria-label={tr(l10n, 'Previous sentence', '上一句')} disabled={!controller.canGoPrevious} onClick={() => void controller.previous()}>
                  <SkipPreviousIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={playLabel}>
              <span>
                <IconButton
                  aria-label={playLabel}
                  disabled={state.mediaUnavailable}
                  onClick={() => void controller.togglePlay()}
                  // The card colour is white in the light theme and dark enough on the lighter accent of the dark one.
                  sx={{ bgcolor: colors.accent, color: colors.cardColor, '&:hover': { bgcolor: colors.accent }, '&.Mui-disabled': { bgcolor: colors.dividerColor } }}
                >
                  {state.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={tr(l10n, 'Next sentence', '下一句')}>
              <span>
                <IconButton aria-label={tr(l10n, 'Next sentence', '下一句')} disabled={!controller.canGoNext} onClick={() => void controller.next()}>
                  <SkipNextIcon />
                </IconButton>
              </span>
            </Tooltip>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={state.playbackSpeed}
              aria-label={tr(l10n, 'Speed', '速度')}
              onChange={(_event, value: PracticeSpeed | null) => {
                if (value !== null) void controller.setSpeed(value);
              }}
              sx={{ ml: 1, ...unselectedToggleSx }}
            >
              {PRACTICE_SPEEDS.map((speed) => (
                <ToggleButton key={speed} value={speed}>
                  {speed === 1 ? '1.0x' : `${speed}x`}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <FormControlLabel
              control={<Switch checked={state.repeatSentence} onChange={(event) => controller.setRepeat(event.target.checked)} />}
              label={tr(l10n, 'Repeat current sentence', '重复当前句')}
              sx={{ color: colors.textPrimary }}
            />
            {state.repeatSentence && (
              <ToggleButtonGroup
                size="small"
                exclusive
                value={state.pauseSeconds}
                sx={unselectedToggleSx}
                onChange={(_event, value: PracticePause | null) => {
                  if (value !== null) controller.setPause(value);
                }}
              >
                {PRACTICE_PAUSES.map((pause) => (
                  <ToggleButton key={pause} value={pause}>
                    {pauseLabels[pause]}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            )}
          </Box>
          <Box
            ref={list}
            role="list"
            data-testid="practice-cue-list"
            data-current-index={state.currentIndex}
            data-playing={state.isPlaying}
            sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5, mb: 1, borderRadius: 2, bgcolor: colors.cardColor }}
          >
            {entries.map((entry, index) => {
              const selected = index === state.currentIndex;
              // On the tinted row the plain accent and secondary colours fall below readable contrast; both move towards the text colour.
              const timeColor = selected ? lerpColor(colors.accent, colors.textPrimary, 0.4) : colors.textSecondary;
              const translationColor = selected ? lerpColor(colors.textSecondary, colors.textPrimary, 0.2) : colors.textSecondary;
              return (
                <ButtonBase
                  key={index}
                  role="listitem"
                  data-cue-index={index}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => void controller.select(index, true)}
                  sx={{
                    display: 'flex',
                    width: '100%',
                    alignItems: 'flex-start',
                    justifyContent: 'flex-start',
                    textAlign: 'start',
                    gap: 1.5,
                    px: 2,
                    py: 1.25,
                    bgcolor: selected ? withAlpha(colors.accent, 20) : 'transparent',
                    borderBottom: `1px solid ${colors.dividerColor}`,
                  }}
                >
                  <Typography variant="body2" sx={{ color: timeColor, fontVariantNumeric: 'tabular-nums', pt: 0.25 }}>
                    {AudioUtils.formatMinSec(entry.startSec)}
                  </Typography>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ color: colors.textPrimary }}>{entry.text}</Typography>
                    {hasTranslation(entry) && (
                      <Typography variant="body2" sx={{ color: translationColor }}>
                        {entry.translatedText}
                      </Typography>
                    )}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      </Box>
    </FullScreen>
  );
}
