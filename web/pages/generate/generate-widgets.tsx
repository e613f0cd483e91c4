import DownloadIcon from '@mui/icons-material/Download';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, CircularProgress, FormControlLabel, IconButton, Slider, Stack, Switch, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import { formatByteSize } from '../../byte-size.ts';
import { EmptyIllustration } from '../../widgets/empty-illustration.tsx';
import type { GenerateController, GenerateState } from './generate-controller.ts';
import { modelChipStatus } from './generate-texts.ts';

export function ModelChipStatus({ state, l10n }: { state: GenerateState; l10n: AppLocalizations }) {
  const status = modelChipStatus(l10n, state);
  if (status.kind === 'open') return <ChevronRightIcon fontSize="small" />;
  const icon =
    status.kind === 'memoryLow' ? <WarningIcon fontSize="small" /> : status.kind === 'download' ? <DownloadIcon fontSize="small" /> : <CircularProgress size={12} />;
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: status.kind === 'memoryLow' ? 'warning.main' : undefined }}>
      {icon}
      <span data-testid="model-chip-status">{status.text}</span>
    </Stack>
  );
}

export function PreviewControls(props: { state: GenerateState; onToggle: () => void; onSeek: (sec: number) => void; l10n: AppLocalizations }) {
  const { previewPosition, previewDuration, isPlaying } = props.state;
  const value = previewDuration < 0.001 ? 0 : Math.min(1, Math.max(0, previewPosition / previewDuration));
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1 }} data-testid="preview-controls">
      <IconButton
        aria-label={isPlaying ? tr(props.l10n, 'Pause', '暂停') : tr(props.l10n, 'Play', '播放')}
        data-testid="preview-play"
        onClick={props.onToggle}
      >
        {isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Slider
        size="small"
        aria-label="position"
        min={0}
        max={1}
        step={0.001}
        value={value}
        onChange={(_event, next) => {
          if (typeof next === 'number') props.onSeek(Math.round(previewDuration * 1000 * next) / 1000);
        }}
      />
      <Typography variant="caption" sx={{ fontFamily: 'monospace', whiteSpace: 'nowrap' }} data-testid="preview-time">
        {`${AudioUtils.formatMinSec(previewPosition)} / ${AudioUtils.formatMinSec(previewDuration)}`}
      </Typography>
    </Stack>
  );
}

/** "Keep media in history" with the room it would take, for one file and for files picked together. */
export function KeepMediaSwitch(props: {
  l10n: AppLocalizations;
  checked: boolean;
  sizeBytes: number;
  onChange: (on: boolean) => void;
  testId: string;
  sx?: SxProps<Theme>;
}) {
  const { l10n } = props;
  return (
    <FormControlLabel
      sx={props.sx}
      control={<Switch checked={props.checked} onChange={(_event, on) => props.onChange(on)} data-testid={props.testId} />}
      label={
        <Box>
          <Typography variant="body2">{tr(l10n, 'Keep media in history', '保留媒体到历史记录')}</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {tr(l10n, 'For playback and sentence practice · ', '用于历史播放和逐句跟读 · 预计占用 ')}
            {formatByteSize(props.sizeBytes)}
          </Typography>
        </Box>
      }
    />
  );
}

export function FileHeader({ icon, name }: { icon: ReactNode; name: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1.5, py: 1, minWidth: 0 }}>
      {icon}
      <Typography variant="body2" noWrap sx={{ minWidth: 0 }} data-testid="file-name">
        {name}
      </Typography>
    </Stack>
  );
}

/** The empty state: a spinner while the model check runs, the welcome drawing, or the offer of the model download. */
export function EmptyState(props: { state: GenerateState; controller: GenerateController; l10n: AppLocalizations; onOpenSettings: () => void }) {
  const { state, controller, l10n, onOpenSettings } = props;
  return (
    <Box sx={{ textAlign: 'center', mt: 6 }} data-testid="empty-state">
      {state.checkingModel ? (
        <CircularProgress />
      ) : state.modelReady ? (
        <>
          <EmptyIllustration />
          <Typography variant="h6" sx={{ mt: 2, fontWeight: 700 }}>
            {tr(l10n, 'Generate subtitles from video or audio', '为视频和音频生成字幕')}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {tr(l10n, 'Offline transcription · Translation · Multi-format export', '离线识别 · 字幕翻译 · 多格式导出')}
          </Typography>
        </>
      ) : (
        <>
          <DownloadIcon sx={{ fontSize: 56, color: 'primary.main' }} />
          <Typography variant="h6" sx={{ mt: 1, fontWeight: 700 }}>
            {tr(l10n, 'AI model required', '需要下载 AI 模型')}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, maxWidth: 420, mx: 'auto' }}>
            {tr(
              l10n,
              'The first model download needs internet. Recognition is fully offline afterward, and your media is never uploaded.',
              '首次下载模型需要联网。下载后识别完全离线，视频和音频不会上传。',
            )}
          </Typography>
          <Stack spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
            <Button variant="contained" disableElevation onClick={() => void controller.promptModelDownload()} data-testid="empty-download">
              {tr(l10n, 'Download', '下载')}
            </Button>
            <Button onClick={onOpenSettings}>{tr(l10n, 'Settings', '设置')}</Button>
          </Stack>
        </>
      )}
    </Box>
  );
}
