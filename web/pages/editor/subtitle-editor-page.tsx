import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FactCheckIcon from '@mui/icons-material/FactCheckOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SaveIcon from '@mui/icons-material/Save';
import StopIcon from '@mui/icons-material/Stop';
import TuneIcon from '@mui/icons-material/Tune';
import {
  AppBar,
  Badge,
  Box,
  CircularProgress,
  IconButton,
  ListItemButton,
  Menu,
  MenuItem,
  Paper,
  Portal,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type MouseEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { AudioUtils } from '../../../src/core/audio/audio-utils.ts';
import type { CheckFinding } from '../../../src/core/subtitle/subtitle-checker.ts';
import { profileLabel } from '../../../src/core/subtitle/subtitle-check-report.ts';
import { SubtitleEditorModel, editorMessageText, type EditorMessage } from '../../../src/core/subtitle/subtitle-editor-model.ts';
import { resolveSubtitleProfile, type SubtitleProfileChoice } from '../../../src/core/subtitle/subtitle-profiles.ts';
import { tr, type AppLocalizations } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { useDialogContext } from '../../theme/dialog-host.tsx';
import { showPlatformDialog } from '../../theme/platform-dialog.tsx';
import { FullScreen } from '../../widgets/full-screen.tsx';
import { CheckPanel, CueFindings } from './check-panel.tsx';
import { loadStoredProfileChoice } from './check-settings.ts';
import { EditCueDialog, FindReplaceDialog, TimelineToolsDialog } from './editor-dialogs.tsx';

export interface SubtitleEditorPageProps {
  entries: readonly SubtitleEntry[];
  onSave: (entries: SubtitleEntry[]) => Promise<void>;
  onPreviewSegment?: (entry: SubtitleEntry) => Promise<void>;
  onStopSegment?: (entry: SubtitleEntry) => Promise<void>;
  /** The saved list after a successful save; undefined when closed without saving. */
  onClose: (saved: SubtitleEntry[] | undefined) => void;
  /** Where focus goes on closing when the opener is gone. */
  fallbackFocus?: () => HTMLElement | null | undefined;
  /** The cues' language, which the checker's profile follows unless Settings chose one. */
  language?: string;
  /** Where the media ends, so no fix lengthens a cue past it; unknown when absent. */
  mediaEndSec?: number;
  /** Reads the profile chosen in Settings (the server's preferences unless given). */
  loadProfileChoice?: () => Promise<SubtitleProfileChoice | undefined>;
}

type OpenDialog =
  | { kind: 'cue'; position: number; entry: SubtitleEntry }
  | { kind: 'timeline' }
  | { kind: 'find' }
  | { kind: 'check' }
  | undefined;

const NO_FINDINGS: readonly CheckFinding[] = [];

function cueTimes(entry: SubtitleEntry): string {
  return `${AudioUtils.formatMinSec(entry.startSec)} → ${AudioUtils.formatMinSec(entry.endSec)}`;
}

function CueCard(props: {
  l10n: AppLocalizations;
  entry: SubtitleEntry;
  position: number;
  model: SubtitleEditorModel;
  findings: readonly CheckFinding[];
  onOpen: () => void;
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
      <Paper elevation={0} data-testid="cue-card" sx={{ bgcolor: colors.cardColor, display: 'flex', alignItems: 'center', borderRadius: 2 }}>
        {model.hasPreview && (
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

/**
 * The full-screen editor for one list of cues. The working list, undo, redo, the dirty rule and saving are
 * the editor model's; this screen renders it, runs its dialogs and closes through `onClose`.
 */
export function SubtitleEditorPage(props: SubtitleEditorPageProps) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const dialogs = useDialogContext();
  // The opener's callbacks may change between renders; the model always calls the latest ones.
  const latest = useRef(props);
  latest.current = props;
  const checkContext = (choice: SubtitleProfileChoice | undefined) => ({
    profile: resolveSubtitleProfile(
      choice,
      props.language,
      props.entries.map((entry) => entry.text),
    ),
    mediaEndSec: props.mediaEndSec,
  });
  const [model] = useState(
    () =>
      new SubtitleEditorModel(
        props.entries,
        {
          onSave: (entries) => latest.current.onSave(entries),
          onPreviewSegment: props.onPreviewSegment && ((entry) => latest.current.onPreviewSegment?.(entry) ?? Promise.resolve()),
          onStopSegment: (entry) => latest.current.onStopSegment?.(entry) ?? Promise.resolve(),
        },
        checkContext(undefined),
      ),
  );
  const [profileChoice, setProfileChoice] = useState<SubtitleProfileChoice>('auto');
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  const [toolsAnchor, setToolsAnchor] = useState<HTMLElement | null>(null);
  const list = useRef<VirtuosoHandle>(null);
  const closed = useRef(false);

  useEffect(() => model.subscribe(rerender), [model]);
  // The profile chosen in Settings replaces the language's own once it is read.
  useEffect(() => {
    let live = true;
    (latest.current.loadProfileChoice ?? loadStoredProfileChoice)()
      .then((choice) => {
        if (!live || choice === undefined) return;
        setProfileChoice(choice);
        model.setCheckContext(checkContext(choice));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // Read once, when the editor opens.
  }, [model]);
  useEffect(
    () => () => {
      void model.dispose();
    },
    [model],
  );

  const show = useCallback((notice: EditorMessage) => setMessage({ text: editorMessageText(notice, l10n), key: Date.now() }), [l10n]);

  const finish = useCallback((saved: SubtitleEntry[] | undefined) => {
    if (closed.current) return;
    closed.current = true;
    // After the current frame, so the last state is painted before the opener takes over.
    requestAnimationFrame(() => latest.current.onClose(saved));
  }, []);

  const save = useCallback(async () => {
    const outcome = await model.save();
    if ('saved' in outcome) finish(outcome.saved);
    else if ('message' in outcome) show(outcome.message);
  }, [model, finish, show]);

  const requestClose = useCallback(async () => {
    const decision = model.closeRequest();
    if (decision === 'ignore') return;
    if (decision === 'close') {
      finish(undefined);
      return;
    }
    const confirmed = await showPlatformDialog(
      dialogs,
      tr(l10n, 'Discard changes?', '放弃修改？'),
      tr(l10n, 'Your subtitle edits have not been saved.', '字幕修改尚未保存。'),
      tr(l10n, 'Discard', '放弃'),
      tr(l10n, 'Cancel', '取消'),
    );
    if (confirmed === true) {
      model.discardChanges();
      finish(undefined);
    }
  }, [model, dialogs, l10n, finish]);


  const scrollToCue = useCallback((position: number) => {
    list.current?.scrollToIndex({ index: position, align: 'start', behavior: 'smooth' });
  }, []);

  // Keyboard: undo, redo, find and save while no dialog is open (a dialog's own Esc closes it).
  const dialogOpen = dialog !== undefined || toolsAnchor !== null;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || dialogOpen) return;
      const key = event.key.toLowerCase();
      if (key === 'z') {
        event.preventDefault();
        void (event.shiftKey ? model.redo() : model.undo());
      } else if (key === 'y' && !event.shiftKey) {
        event.preventDefault();
        void model.redo();
      } else if (key === 'f') {
        event.preventDefault();
        setDialog({ kind: 'find' });
      } else if (key === 's') {
        event.preventDefault();
        void save();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [model, dialogOpen, save]);

  // Leaving the page with unsaved edits asks the browser's own question.
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      if (model.dirty) event.preventDefault();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [model]);

  const runTool = (action: () => void) => (): void => {
    setToolsAnchor(null);
    action();
  };
  const entries = model.entries;
  const findings = model.findings;
  const findingsByPosition = useMemo(() => {
    const byPosition = new Map<number, CheckFinding[]>();
    for (const finding of findings) byPosition.set(finding.position, [...(byPosition.get(finding.position) ?? []), finding]);
    return byPosition;
  }, [findings]);
  const profile = model.checkContext?.profile;
  const profileName = profile === undefined ? '' : profileChoice === 'auto' ? `${profileLabel(profile.id, l10n)} · ${profileLabel('auto', l10n)}` : profileLabel(profile.id, l10n);

  return (
    <FullScreen onBack={() => void requestClose()} fallbackFocus={props.fallbackFocus}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={tr(l10n, 'Edit subtitles', '编辑字幕')}
        data-testid="subtitle-editor"
        data-dirty={model.dirty}
        data-can-undo={model.canUndo}
        data-can-redo={model.canRedo}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.appBar + 10,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: colors.pageBackground,
        }}
      >
        <AppBar position="static" elevation={0} sx={{ bgcolor: colors.cardColor, color: colors.textPrimary }}>
          <Toolbar>
            <IconButton edge="start" aria-label={tr(l10n, 'Back', '返回')} disabled={model.saving} onClick={() => void requestClose()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
              {tr(l10n, 'Edit subtitles', '编辑字幕')}
            </Typography>
            <Tooltip title={tr(l10n, 'Check', '检查')}>
            <IconButton aria-label={tr(l10n, 'Check', '检查')} onClick={() => setDialog({ kind: 'check' })}>
              <Badge badgeContent={findings.length} color="error" max={999} data-testid="check-count">
                <FactCheckIcon />
              </Badge>
            </IconButton>
          </Tooltip>
          <Tooltip title={tr(l10n, 'Editing tools', '编辑工具')}>
              <IconButton aria-label={tr(l10n, 'Editing tools', '编辑工具')} onClick={(event) => setToolsAnchor(event.currentTarget)}>
                <TuneIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label={tr(l10n, 'Save', '保存')} disabled={model.saving} onClick={() => void save()} sx={{ color: colors.accent }}>
              {model.saving ? <CircularProgress size={20} /> : <SaveIcon />}
            </IconButton>
            <Menu anchorEl={toolsAnchor} open={toolsAnchor !== null} onClose={() => setToolsAnchor(null)}>
              <MenuItem onClick={runTool(() => setDialog({ kind: 'find' }))}>{tr(l10n, 'Find and replace', '查找和替换')}</MenuItem>
              <MenuItem onClick={runTool(() => setDialog({ kind: 'timeline' }))}>{tr(l10n, 'Timeline tools', '时间轴工具')}</MenuItem>
              <MenuItem disabled={!model.canUndo} onClick={runTool(() => void model.undo())}>
                {tr(l10n, 'Undo', '撤销')}
              </MenuItem>
              <MenuItem disabled={!model.canRedo} onClick={runTool(() => void model.redo())}>
                {tr(l10n, 'Redo', '重做')}
              </MenuItem>
            </Menu>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, maxWidth: 840, width: '100%', mx: 'auto' }}>
          <Virtuoso
            ref={list}
            style={{ height: '100%' }}
            data={entries}
            computeItemKey={(position, entry) => `${position}:${entry.index}:${entry.startSec}`}
            components={{ Header: () => <Box sx={{ height: 8 }} /> }}
            itemContent={(position, entry) => (
              <CueCard
                l10n={l10n}
                entry={entry}
                position={position}
                model={model}
                findings={findingsByPosition.get(position) ?? NO_FINDINGS}
                onOpen={() => setDialog({ kind: 'cue', position, entry })}
              />
            )}
          />
        </Box>
        {dialog?.kind === 'cue' && (
          <EditCueDialog
            l10n={l10n}
            entry={dialog.entry}
            onMessage={show}
            close={(edited) => {
              setDialog(undefined);
              if (edited !== undefined) void model.editCue(dialog.position, edited);
            }}
          />
        )}
        {dialog?.kind === 'timeline' && (
          <TimelineToolsDialog
            l10n={l10n}
            close={(fields) => {
              setDialog(undefined);
              if (fields === undefined) return;
              const problem = model.applyTimelineTools(fields);
              if (problem !== undefined) show(problem);
            }}
          />
        )}
        {dialog?.kind === 'find' && <FindReplaceDialog l10n={l10n} model={model} scrollToCue={scrollToCue} close={() => setDialog(undefined)} />}
      {dialog?.kind === 'check' && (
        <CheckPanel l10n={l10n} model={model} profileName={profileName} scrollToCue={scrollToCue} close={() => setDialog(undefined)} />
      )}
        {/* In a portal made when it shows, so an open dialog does not hide it from assistive technology. */}
        {message !== undefined && (
          <Portal>
            <Snackbar
              key={message.key}
              open
              message={message.text}
              autoHideDuration={3000}
              onClose={(_event, reason) => {
                if (reason !== 'clickaway') setMessage(undefined);
              }}
            />
          </Portal>
        )}
      </Box>
    </FullScreen>
  );
}
