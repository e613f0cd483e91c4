import { SNACKBAR_ABOVE_TAB_BAR } from '../theme/themes.ts';
import AddIcon from '@mui/icons-material/Add';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import RefreshIcon from '@mui/icons-material/Refresh';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Drawer,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Snackbar,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { tr } from '../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../src/models/subtitle-entry.ts';
import { api } from '../api/trpc.ts';
import { browserLanguages, useL10n } from '../l10n/l10n-context.ts';
import { useDialogContext } from '../theme/dialog-host.tsx';
import { showPlatformDialog } from '../theme/platform-dialog.tsx';
import { useReviewPrompt } from '../review/use-review-prompt.ts';
import { shareAudioFile, shareSubtitleFile } from '../sharing.ts';
import { showSubtitleExportDialog } from '../widgets/export-dialog.tsx';
import { SubtitleEditorPage } from './lazy-screens.tsx';
import { generateApi } from './generate/generate-api.ts';
import { GenerateController } from './generate/generate-controller.ts';
import type { GenerateUi } from './generate/generate-ports.ts';
import { ModelStatus } from '../../src/core/models/model-status-utils.ts';
import { DownloadProgress } from '../widgets/download-progress.tsx';
import { htmlMediaPlayer } from './generate/html-media-player.ts';
import { ModelSheet } from './generate/model-sheet.tsx';
import { CurrentCueCard, ResultCueList, ResultHeader, ResultPanel } from './generate/result-panel.tsx';
import { EmptyState, FileHeader, KeepMediaSwitch, ModelChipStatus, PreviewControls } from './generate/generate-widgets.tsx';
import { GenerateLayout, MediaSlot, type GenerateParts } from './generate/generate-layout.tsx';
import { GENERATE_SHORTCUTS, ResultAudioCard, ResultTimeline, ShortcutsButton, useGenerateShortcuts } from './generate/result-wide.tsx';
import { resultEditorMedia } from './editor/editor-sources.ts';
import type { ResultMedia } from './generate/generate-ports.ts';
import { KeyboardShortcutsDialog } from '../widgets/keyboard-shortcuts-dialog.tsx';
import { useWideLayout } from '../widgets/use-wide-layout.ts';
import { QueueController } from './generate/queue-controller.ts';
import { queueApi } from './generate/queue-api.ts';
import { QueueView } from './generate/queue-view.tsx';
import { pickTargetLanguage } from './generate/target-language-dialog.tsx';
import type { SubtitlePageProps } from './tab-screens.ts';

interface Editing {
  entries: readonly SubtitleEntry[];
  onSave: (entries: SubtitleEntry[]) => Promise<void>;
  onPreview: (entry: SubtitleEntry) => Promise<void>;
  onStop: (entry: SubtitleEntry) => Promise<void>;
  media: ResultMedia | undefined;
  initialSelection: number;
  done: (saved: SubtitleEntry[] | undefined) => void;
}

/** The picture's height on a wide screen, where the media has the left half of the window. */
const WIDE_VIDEO_HEIGHT = 'clamp(240px, 42vh, 520px)';

function deviceLanguage(): string {
  const first = browserLanguages()[0] ?? 'en';
  try {
    return new Intl.Locale(first).language;
  } catch {
    return 'en';
  }
}

/** The Generate tab: pick a file, generate with live progress, follow the cues in sync, translate and export. */
export function SubtitlePage({ ref, onHistoryChanged, onOpenSettings, onOpenRecord }: SubtitlePageProps) {
  const l10n = useL10n();
  const dialogs = useDialogContext();
  const video = useRef<HTMLVideoElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [handleCalls, setHandleCalls] = useState({ pause: 0, check: 0 });
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  const [pickSheet, setPickSheet] = useState(false);
  const [modelSheet, setModelSheet] = useState(false);
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const reviewPrompt = useReviewPrompt(dialogs);
  const latest = useRef({ l10n, onHistoryChanged, onOpenSettings, reviewPrompt });
  latest.current = { l10n, onHistoryChanged, onOpenSettings, reviewPrompt };

  const controller = useMemo(() => {
    const ui: GenerateUi = {
      confirm: async (title, content, confirmText, cancelText) =>
        (await showPlatformDialog(dialogs, title, content, confirmText, cancelText)) === true,
      message: (text) => setMessage({ text, key: Date.now() }),
      pickTargetLanguage: (preselected) => pickTargetLanguage(dialogs, latest.current.l10n, preselected),
      exportDialog: (hasTranslation, initial) => showSubtitleExportDialog(dialogs, latest.current.l10n, { hasTranslation, initial }),
      shareSubtitle: (content, fileName, extension, shareText) => shareSubtitleFile({ content, fileName, extension, shareText }),
      shareAudio: (url, fileName, shareText) => shareAudioFile({ url, fileName, shareText }),
      openSettings: () => latest.current.onOpenSettings(),
      historyChanged: () => latest.current.onHistoryChanged(),
      reviewPrompt: () => latest.current.reviewPrompt(),
      openEditor: (entries, onSave, onPreview, onStop, media) =>
        new Promise((done) =>
          setEditing({ entries, onSave, onPreview, onStop, media, initialSelection: Math.max(0, latestState.current.currentIndex), done }),
        ),
    };
    return new GenerateController({
      api: generateApi,
      ui,
      player: htmlMediaPlayer(() => video.current),
      l10n: () => latest.current.l10n,
      deviceLanguage,
    });
  }, [dialogs]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Several files picked at once go to the queue; one file keeps the single-file flow.
  const queue = useMemo(() => new QueueController(queueApi, () => latest.current.l10n), []);
  // Subscribed so that the page follows the queue; what it shows is read off the controller.
  useSyncExternalStore(queue.subscribe, queue.getState);
  useEffect(() => {
    queue.activate();
    return () => queue.dispose();
  }, [queue]);
  const latestState = useRef(state);
  latestState.current = state;
  const wide = useWideLayout();
  const root = useRef<HTMLDivElement>(null);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  // The one media element, kept across layouts: it lives in this container, which the layout's slot takes in.
  const [videoHost] = useState(() => {
    const host = document.createElement('div');
    host.style.display = 'contents';
    return host;
  });
  // The live status of a download started here, for the overlay.
  const [transfer, setTransfer] = useState<ModelStatus | undefined>(undefined);
  const downloadShown = state.busy && transfer !== undefined && transfer.modelId === state.downloadingModelId ? transfer : undefined;

  useEffect(() => {
    controller.activate();
    void controller.checkModelReady().catch(() => {});
    const subscription = api.modelManager.statusStream.subscribe(undefined, {
      onData: (status) => {
        controller.onModelStatus({ modelId: status.modelId, state: status.state, progress: status.progress ?? 0 });
        if (status.modelId === controller.getState().downloadingModelId) setTransfer(new ModelStatus(status));
      },
    });
    return () => {
      subscription.unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  useImperativeHandle(
    ref,
    () => ({
      pausePlayback: () => {
        setHandleCalls((count) => ({ ...count, pause: count.pause + 1 }));
        controller.pausePlayback();
      },
      _checkModelReady: () => {
        setHandleCalls((count) => ({ ...count, check: count.check + 1 }));
        void controller.checkModelReady().catch(() => {});
      },
    }),
    [controller],
  );

  useGenerateShortcuts(root, wide, state, controller, () => setShortcutsOpen(true));

  const hasFile = state.fileName !== undefined;
  const blocked = state.busy || state.translating;
  const showVideo = hasFile && state.isVideo && !state.busy;

  const onFileButton = (): void => {
    if (controller.fileButtonNeedsDownload()) void controller.promptModelDownload();
    else setPickSheet(true);
  };
  const choose = (kind: 'video' | 'audio'): void => {
    setPickSheet(false);
    const input = fileInput.current;
    if (input === null) return;
    // The picker must open within the tap itself, so the kind is set on the element directly.
    input.accept = kind === 'video' ? 'video/*' : 'audio/*';
    input.click();
  };
  const openModelSheet = async (): Promise<void> => {
    await controller.checkModelReady();
    if (controller.state.currentLanguage !== undefined) setModelSheet(true);
  };

  const emptyShown = state.cues.length === 0 && !state.busy && state.errorText === undefined && !state.sourcePreview && !queue.shown;
  const hasResult = state.cues.length > 0;
  const parts: GenerateParts = {
    hidden: (
      <>
        <span hidden data-pause-playback={handleCalls.pause} data-check-model-ready={handleCalls.check} />
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          data-testid="file-input"
          onChange={(event) => {
            const files = [...(event.target.files ?? [])];
            event.target.value = '';
            if (files.length > 1) queue.pick(files);
            else if (files[0] !== undefined) controller.pickFile(files[0]);
          }}
        />
      </>
    ),
    top: (
      <>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          size="large"
          startIcon={hasFile ? <SwapHorizIcon /> : <AddIcon />}
          disabled={blocked}
          onClick={onFileButton}
          data-testid="file-button"
        >
          {tr(l10n, 'Select video or audio file', '选择视频或音频文件')}
        </Button>
        {!hasFile && (
          <Typography variant="caption" component="p" sx={{ textAlign: 'center', color: 'text.secondary', mt: 0.75 }}>
            {tr(l10n, 'Supports MP4/MKV/MOV/MP3/WAV etc.', '支持 MP4/MKV/MOV/MP3/WAV 等格式')}
          </Typography>
        )}
        {!state.busy && !state.checkingModel && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1.5, flexWrap: 'wrap' }}>
            <Chip
              data-testid="model-chip"
              icon={<GraphicEqIcon />}
              variant="outlined"
              onClick={state.modelReady ? () => void openModelSheet() : undefined}
              label={
                <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
                  <span data-testid="model-chip-label">{`${state.languageLabel} · ${state.modelLabel}`}</span>
                  <ModelChipStatus state={state} l10n={l10n} />
                </Stack>
              }
            />
            {controller.offersRetranscribe && (
              <Chip
                data-testid="retranscribe-chip"
                color="warning"
                variant="outlined"
                icon={<RefreshIcon />}
                label={tr(l10n, 'Re-transcribe', '重新转录')}
                onClick={() => void controller.regenerate()}
              />
            )}
          </Stack>
        )}
        {state.busy && <LinearProgress sx={{ mt: 1.5, height: 2 }} />}
        {state.errorText !== undefined && (
          <Box
            data-testid="error-box"
            sx={{ mt: 1.5, p: 1.5, borderRadius: 2, color: 'error.main', bgcolor: (theme) => `${theme.palette.error.main}14` }}
          >
            {state.errorText}
          </Box>
        )}
      </>
    ),
    media: (
      <>
        <Card variant="outlined" sx={{ mt: 2, borderRadius: 3, display: showVideo ? 'block' : 'none' }} data-testid="video-area">
          <FileHeader icon={<VideoFileIcon fontSize="small" />} name={state.fileName ?? ''} />
          <Box sx={{ position: 'relative', height: wide ? WIDE_VIDEO_HEIGHT : 240, bgcolor: 'black', display: 'flex', justifyContent: 'center' }}>
            <MediaSlot host={videoHost} />
            {state.cues.length > 0 && (
              <Chip
                size="small"
                label={tr(l10n, 'Subtitle preview', '字幕预览')}
                sx={{ position: 'absolute', top: 8, left: 8, bgcolor: 'rgba(0,0,0,0.6)', color: 'white' }}
              />
            )}
          </Box>
          {state.sourcePreview && (
            <PreviewControls state={state} l10n={l10n} onToggle={() => void controller.togglePreview()} onSeek={(sec) => controller.seekPreview(sec)} />
          )}
        </Card>
        {state.sourcePreview && !state.isVideo && (
          <Card variant="outlined" sx={{ mt: 2, borderRadius: 3 }} data-testid="audio-preview">
            <FileHeader icon={<AudioFileIcon fontSize="small" />} name={state.fileName ?? ''} />
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <AudiotrackIcon sx={{ fontSize: 64, color: 'primary.main' }} />
            </Box>
            <PreviewControls state={state} l10n={l10n} onToggle={() => void controller.togglePreview()} onSeek={(sec) => controller.seekPreview(sec)} />
          </Card>
        )}
        {state.busy && state.isVideo && (
          <Card variant="outlined" sx={{ mt: 2, height: 120, borderRadius: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <VideocamIcon sx={{ color: 'text.secondary' }} />
            <Typography variant="body2" noWrap>
              {state.fileName}
            </Typography>
          </Card>
        )}
      </>
    ),
    startBlock: (
      <>
        {state.sourcePreview && state.modelReady && !state.busy && state.errorText === undefined && (
          <Paper variant="outlined" sx={{ mt: 2, p: 1.5, borderRadius: 3 }} data-testid="start-block">
            <KeepMediaSwitch
              l10n={l10n}
              checked={state.keepMedia}
              sizeBytes={state.fileSizeBytes}
              onChange={(on) => void controller.setKeepMedia(on)}
              testId="keep-media"
            />
            <Button
              fullWidth
              variant="contained"
              disableElevation
              size="large"
              startIcon={<SubtitlesIcon />}
              sx={{ mt: 1 }}
              onClick={() => void controller.startGeneration()}
              data-testid="generate-button"
            >
              {tr(l10n, 'Generate Subtitles', '开始生成字幕')}
            </Button>
          </Paper>
        )}
      </>
    ),
    queue: queue.shown ? <QueueView controller={queue} onOpenRecord={(recordId) => onOpenRecord?.(recordId)} /> : undefined,
    emptyState: emptyShown ? <EmptyState state={state} controller={controller} l10n={l10n} onOpenSettings={onOpenSettings} /> : undefined,
    result: hasResult
      ? {
          panel: <ResultPanel state={state} controller={controller} />,
          header: (
            <ResultHeader
              state={state}
              controller={controller}
              extraActions={<ShortcutsButton onClick={() => setShortcutsOpen(true)} />}
            />
          ),
          currentCue: <CurrentCueCard state={state} controller={controller} />,
          list: <ResultCueList state={state} controller={controller} sx={{ mt: 1, flex: 1, minHeight: 0 }} />,
          timeline: <ResultTimeline state={state} controller={controller} media={video} />,
          audioCard: state.isVideo ? undefined : <ResultAudioCard fileName={state.fileName ?? ''} />,
        }
      : undefined,
  };

  return (
    <>
      {createPortal(
        <video
          ref={video}
          data-testid="media"
          playsInline
          preload="auto"
          style={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }}
          onTimeUpdate={(event) => controller.onPosition(event.currentTarget.currentTime)}
          onDurationChange={(event) => controller.onDuration(event.currentTarget.duration)}
          onEnded={() => controller.onEnded()}
          onError={() => controller.videoFailed()}
        />,
        videoHost,
      )}
      <GenerateLayout wide={wide} parts={parts} rootRef={root} />
      {/* Outside the layouts, so that the sheets, the editor and the overlay outlive a change of layout. */}
      {state.busy && (
        <Box
          data-testid="busy-overlay"
          sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.54)', zIndex: 1200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {downloadShown !== undefined ? (
            // A model download shows what Settings shows of it.
            <Paper sx={{ p: 3, borderRadius: 3, width: 'min(360px, calc(100vw - 32px))' }}>
              <Typography sx={{ mb: 1.5, fontWeight: 600 }} data-testid="status-text">
                {state.statusText}
              </Typography>
              <DownloadProgress status={downloadShown} progress={downloadShown.progress ?? 0} onCancel={() => void controller.cancelCurrentOperation()} />
            </Paper>
          ) : (
            <Paper sx={{ p: 3, borderRadius: 3, minWidth: 240, textAlign: 'center' }}>
              <CircularProgress />
              <Typography sx={{ mt: 2 }} data-testid="status-text">
                {state.statusText === '' ? tr(l10n, 'Processing...', '处理中...') : state.statusText}
              </Typography>
              <Button sx={{ mt: 1.5 }} onClick={() => void controller.cancelCurrentOperation()} data-testid="overlay-cancel">
                {tr(l10n, 'Cancel', '取消')}
              </Button>
            </Paper>
          )}
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={pickSheet}
        onClose={() => setPickSheet(false)}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        <List data-testid="pick-sheet">
          <ListItemButton onClick={() => choose('video')}>
            <ListItemIcon>
              <VideocamIcon />
            </ListItemIcon>
            <ListItemText primary={tr(l10n, 'Select video', '选择视频')} />
          </ListItemButton>
          <ListItemButton onClick={() => choose('audio')}>
            <ListItemIcon>
              <AudiotrackIcon />
            </ListItemIcon>
            <ListItemText primary={tr(l10n, 'Select audio', '选择音频')} />
          </ListItemButton>
        </List>
      </Drawer>
      {state.currentLanguage !== undefined && (
        <ModelSheet
          open={modelSheet}
          currentModelId={state.currentModelId}
          currentLanguage={state.currentLanguage}
          l10n={l10n}
          onClose={() => {
            setModelSheet(false);
            void controller.checkModelReady();
          }}
          onSwitch={(modelId) => {
            setModelSheet(false);
            void controller.doSwitchModel(modelId);
          }}
          onDownload={(modelId) => {
            setModelSheet(false);
            void controller.doDownloadAndSwitch(modelId);
          }}
        />
      )}
      {editing !== undefined && (
        <SubtitleEditorPage
          entries={editing.entries}
          language={state.resultLanguage}
          onSave={editing.onSave}
          onPreviewSegment={editing.onPreview}
          onStopSegment={editing.onStop}
          {...resultEditorMedia(editing.media)}
          initialSelection={editing.initialSelection}
          onClose={(saved) => {
            setEditing(undefined);
            editing.done(saved);
          }}
        />
      )}
      <Snackbar
        key={message?.key}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={2000}
        onClose={() => setMessage(undefined)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={SNACKBAR_ABOVE_TAB_BAR}
      />
      {shortcutsOpen && <KeyboardShortcutsDialog l10n={l10n} actions={GENERATE_SHORTCUTS} onClose={() => setShortcutsOpen(false)} />}
    </>
  );
}
