import AudioFileIcon from '@mui/icons-material/AudioFile';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { Box, Card, IconButton, Paper, Tooltip } from '@mui/material';
import { useMemo, useRef, type RefObject } from 'react';
import { tr } from '../../../src/l10n/app-localizations.ts';
import { MediaUrls } from '../../api/http-routes.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { useShortcuts, type ShortcutAction } from '../../widgets/keyboard-shortcuts.ts';
import { useWaveformPeaks } from '../../widgets/timeline/use-waveform-peaks.ts';
import { WaveformTimeline, mediaElementClock } from '../../widgets/timeline/waveform-timeline.tsx';
import type { GenerateController, GenerateState } from './generate-controller.ts';
import { FileHeader } from './generate-widgets.tsx';

/** What the keyboard does on the wide Generate tab. */
export const GENERATE_SHORTCUTS: readonly ShortcutAction[] = ['playPause', 'previousCue', 'nextCue', 'editText', 'help'];

/**
 * The result's waveform with its cues, on the decoded WAV's time line as the cues are (a video plays the offset
 * later): the playhead follows the player, and a click moves it.
 */
export function ResultTimeline({ state, controller, media }: { state: GenerateState; controller: GenerateController; media: RefObject<HTMLVideoElement | null> }) {
  const l10n = useL10n();
  const latest = useRef(state);
  latest.current = state;
  const clock = useMemo(() => mediaElementClock(() => media.current, () => (latest.current.isVideo ? latest.current.offsetSec : 0)), [media]);
  const wavKey = state.wavKey;
  const waveform = useWaveformPeaks(wavKey, async () => (wavKey === undefined ? undefined : { url: MediaUrls.peaks(wavKey), offsetSec: 0 }));
  return (
    <Paper variant="outlined" sx={{ mt: 1.5, height: 128, borderRadius: 1, overflow: 'hidden' }}>
      <WaveformTimeline
        testId="result-timeline"
        label={tr(l10n, 'Waveform timeline', '波形时间轴')}
        sx={{ height: '100%' }}
        entries={state.cues}
        mediaDurationSec={0}
        waveform={waveform}
        clock={clock}
        onSeek={(sec) => controller.seekToTime(sec)}
      />
    </Paper>
  );
}

/** What stands for an audio result's media on the wide tab. */
export function ResultAudioCard({ fileName }: { fileName: string }) {
  return (
    <Card variant="outlined" sx={{ mt: 2, borderRadius: 3 }} data-testid="result-audio-card">
      <FileHeader icon={<AudioFileIcon fontSize="small" />} name={fileName} />
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
        <AudiotrackIcon sx={{ fontSize: 56, color: 'primary.main' }} />
      </Box>
    </Card>
  );
}

export function ShortcutsButton({ onClick }: { onClick: () => void }) {
  const l10n = useL10n();
  const label = tr(l10n, 'Keyboard shortcuts', '键盘快捷键');
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={onClick}>
        <KeyboardIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The keyboard on the wide tab: play and pause, step through the cues (playing each), open the editor on one. */
export function useGenerateShortcuts(
  root: RefObject<HTMLElement | null>,
  enabled: boolean,
  state: GenerateState,
  controller: GenerateController,
  openHelp: () => void,
): void {
  const hasCues = state.cues.length > 0;
  useShortcuts(
    root,
    enabled
      ? {
          playPause: () => void (state.sourcePreview || !hasCues ? controller.togglePreview() : controller.togglePlay()),
          previousCue: () => {
            if (hasCues) void controller.seekTo(Math.max(0, state.currentIndex - 1));
          },
          nextCue: () => {
            if (hasCues) void controller.seekTo(Math.min(state.cues.length - 1, state.currentIndex + 1));
          },
          editText: () => {
            if (!state.translating) void controller.editCurrentSubtitles();
          },
          help: openHelp,
        }
      : {},
  );
}
