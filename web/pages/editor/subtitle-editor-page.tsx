/*
 * Shows one list of cues in a full-screen editor around a SubtitleEditorModel and an optional
 * player, each created once on the first render. Edits go to the model, whose subscription
 * re-renders the screen, so entries, findings, dirty state and undo flags are read afresh from it
 * on each render. Text typed in the side pane stays outside the model until `commitTyped` hands it
 * over, so saving, closing and selecting call that before they act. Only `finish` calls `onClose`,
 * after a save, a clean close or a confirmed discard.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FactCheckIcon from '@mui/icons-material/FactCheckOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import SaveIcon from '@mui/icons-material/Save';
import TuneIcon from '@mui/icons-material/Tune';
import {
  AppBar,
  Badge,
  Box,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Portal,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { CheckFinding } from '../../../src/core/subtitle/subtitle-checker.ts';
import { profileLabel } from '../../../src/core/subtitle/subtitle-check-report.ts';
import { SubtitleEditorModel, editorMessageText, type EditorMessage } from '../../../src/core/subtitle/subtitle-editor-model.ts';
import { resolveSubtitleProfile, type SubtitleProfileChoice } from '../../../src/core/subtitle/subtitle-profiles.ts';
import { tr } from '../../../src/l10n/app-localizations.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import { useL10n } from '../../l10n/l10n-context.ts';
import { useDialogContext } from '../../theme/dialog-host.tsx';
import { showPlatformDialog } from '../../theme/platform-dialog.tsx';
import { FullScreen } from '../../widgets/full-screen.tsx';
import { KeyboardShortcutsDialog } from '../../widgets/keyboard-shortcuts-dialog.tsx';
import { WaveformTimeline, type PlaybackClock } from '../../widgets/timeline/waveform-timeline.tsx';
import { useWaveformPeaks, type WaveformLocation } from '../../widgets/timeline/use-waveform-peaks.ts';
import { useWideLayout } from '../../widgets/use-wide-layout.ts';
import { CheckPanel } from './check-panel.tsx';
import { loadStoredProfileChoice } from './check-settings.ts';
import { CueDetailPane, type CueDetailHandle } from './cue-detail-pane.tsx';
import { CueCard, NO_FINDINGS } from './cue-card.tsx';
import { EditCueDialog, FindReplaceDialog, TimelineToolsDialog } from './editor-dialogs.tsx';
import { EditorLayout } from './editor-layout.tsx';
import { EditorMedia } from './editor-media.tsx';
import { EditorPlayer, type EditorMediaSource } from './editor-player.ts';
import { EDITOR_SHORTCUTS, useEditorShortcuts } from './use-editor-shortcuts.ts';

export interface SubtitleEditorPageProps {
  entries: readonly SubtitleEntry[];
  onSave: (entries: SubtitleEntry[]) => Promise<void>;
  onPreviewSegment?: (entry: SubtitleEntry) => Promise<void>;
  onStopSegment?: (entry: SubtitleEntry) => Promise<void>;
  /** The saved list after a successful save; undefined when closed without saving. */
  onClose: (saved: SubtitleEntry[] | undefined) => void;
  /** Where focus goes on closing when the opener is gone. */
  fallbackFocus?: () => HTMLElement | null | undefined;
  /**
   * The media of the cues, which the editor plays itself (its previews too); without it, previews go to
   * `onPreviewSegment`. Preview buttons show when `onPreviewSegment` is given, and on a wide screen with media.
   */
  media?: EditorMediaSource;
  /** The waveform of the media: `key` names it, `locate` finds it (perhaps making it first) or says there is none. */
  waveform?: { key: string; locate: () => Promise<WaveformLocation | undefined> };
  /** The cue selected when the editor opens. */
  initialSelection?: number;
  /** The cues' language, which the checker's profile follows unless Settings chose one. */
  language?: string;
  /** Where the media ends, so no fix lengthens a cue past it; unknown when absent. */
  mediaEndSec?: number;
  /** Reads the profile chosen in Settings (the server's preferences unless given). */
  loadProfileChoice?: () => Promise<SubtitleProfileChoice | undefined>;
}

/**
 * A single value holds the open dialog, so opening one replaces another. The cue variant keeps the
 * position and entry as they were when it opened, and the edit is later applied at that position.
 * The shortcuts help has its own flag and is not part of this.
 */
type OpenDialog =
  | { kind: 'cue'; position: number; entry: SubtitleEntry }
  | { kind: 'timeline' }
  | { kind: 'find' }
  | { kind: 'check' }
  | undefined;

/** A playhead that never moves, for a timeline without media. */
const STILL_CLOCK: PlaybackClock = { position: () => 0, playing: () => false, subscribe: () => () => {} };

/**
 * The full-screen editor for one list of cues. The working list, undo, redo, the dirty rule and saving are
 * the editor model's; this screen renders it, plays the media, runs its dialogs and closes through `onClose`.
 * On a wide screen the media, the timeline, the list and the selected cue's fields share the window.
 */
export function SubtitleEditorPage(props: SubtitleEditorPageProps) {
  const l10n = useL10n();
  const colors = useTheme().appColors;
  const dialogs = useDialogContext();
  const wide = useWideLayout();
  // The opener's callbacks may change between renders; the model always calls the latest ones.
  const latest = useRef(props);
  latest.current = props;
  // Builds what the checker works with. The texts come from the entries passed in as props, not
  // from the working list, so edits made here do not shift the profile. It runs once with no
  // choice when the model is created, and again if a stored choice is read.
  const checkContext = (choice: SubtitleProfileChoice | undefined) => ({
    profile: resolveSubtitleProfile(
      choice,
      props.language,
      props.entries.map((entry) => entry.text),
    ),
    mediaEndSec: props.mediaEndSec,
  });
  // The initializer runs before the model's, which needs the player for its preview callbacks.
  // Because it is state without a setter, a later change of `media` does not replace the player;
  // mounting the editor anew does.
  const [player] = useState(() => (props.media === undefined ? undefined : new EditorPlayer(props.media)));
  // With a player, previews play through it and the opener's preview callbacks are not called.
  // Without one, `onPreviewSegment` stays undefined when the opener gave none, rather than
  // becoming a function that does nothing, so the model can tell that there is no preview.
  const [model] = useState(() => {
    const preview =
      player !== undefined
        ? { onPreviewSegment: (entry: SubtitleEntry) => player.playSegment(entry), onStopSegment: (entry: SubtitleEntry) => player.stopSegment(entry) }
        : {
            onPreviewSegment: props.onPreviewSegment && ((entry: SubtitleEntry) => latest.current.onPreviewSegment?.(entry) ?? Promise.resolve()),
            // The stop callback is optional for the opener, so a missing one counts as a stop that
            // has already completed.
            onStopSegment: (entry: SubtitleEntry) => latest.current.onStopSegment?.(entry) ?? Promise.resolve(),
          };
    // The model starts with a profile resolved without a stored choice, so it has a check context
    // while the stored one is still loading.
    return new SubtitleEditorModel(props.entries, { onSave: (entries) => latest.current.onSave(entries), ...preview }, checkContext(undefined));
  });
  // Used only to word `profileName`; the profile that the checks use lives in the model's check
  // context.
  const [profileChoice, setProfileChoice] = useState<SubtitleProfileChoice>('auto');
  // The model changes in place, outside React state, so nothing would re-render by itself. Each
  // notification raises this counter, and the new value forces a render that reads the model
  // again.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  const [toolsAnchor, setToolsAnchor] = useState<HTMLElement | null>(null);
  // The position last asked for, which may lie outside the list after cues are deleted or merged.
  // Rendering uses the clamped `selected` derived from it below.
  const [chosen, setChosen] = useState(props.initialSelection ?? 0);
  const list = useRef<VirtuosoHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const detail = useRef<CueDetailHandle>(null);
  // A ref rather than state, so the guard in `finish` takes effect at once, without waiting for a
  // render.
  const closed = useRef(false);
  const waveform = useWaveformPeaks(props.waveform?.key, () => props.waveform?.locate() ?? Promise.resolve(undefined));
  const clock = player ?? STILL_CLOCK;
  // Kept stable between renders because useSyncExternalStore subscribes again whenever it receives
  // a different subscribe function. Without a player it returns an unsubscribe that does nothing.
  const subscribePlayer = useCallback((listener: () => void) => player?.subscribe(listener) ?? (() => {}), [player]);
  // Re-renders when a player notification comes with a changed duration; without a player the
  // duration stays 0.
  const mediaDurationSec = useSyncExternalStore(subscribePlayer, () => player?.durationSec() ?? 0);

  useEffect(() => model.subscribe(rerender), [model]);
  // The profile chosen in Settings replaces the language's own once it is read.
  useEffect(() => {
    // Cleared by the cleanup below, so a choice that arrives after the editor has closed touches
    // neither the state nor the model.
    let live = true;
    (latest.current.loadProfileChoice ?? loadStoredProfileChoice)()
      .then((choice) => {
        // With no stored choice, the label stays on 'auto' and the model keeps the context it was
        // created with. A failed read ends the same way, through the catch.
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
      // The model goes first because its preview callbacks call into the player. Its disposal is
      // not awaited, so the player is disposed as soon as that call returns.
      void model.dispose();
      player?.dispose();
    },
    [model, player],
  );

  const entries = model.entries;
  // Clamps the wanted position into the list. With 5 cues, 7 becomes 4 and -1 becomes 0; an empty
  // list has no selection at all. Deleting the last cue therefore moves the selection to the new
  // last one.
  const selected = entries.length === 0 ? undefined : Math.min(Math.max(chosen, 0), entries.length - 1);
  const selectedEntry = selected === undefined ? undefined : entries[selected];

  // The time serves as the Snackbar's key, so a new notice mounts a new Snackbar and gets its full
  // display time, even when its text equals the one already showing.
  const show = useCallback((notice: EditorMessage) => setMessage({ text: editorMessageText(notice, l10n), key: Date.now() }), [l10n]);

  const finish = useCallback((saved: SubtitleEntry[] | undefined) => {
    // The first call wins. A second close request before the frame callback runs cannot call
    // `onClose` again or change the list it receives.
    if (closed.current) return;
    closed.current = true;
    // After the current frame, so the last state is painted before the opener takes over.
    requestAnimationFrame(() => latest.current.onClose(saved));
  }, []);

  /** What is typed in the side pane goes into the list first; false when it cannot (the message says why). */
  const commitTyped = useCallback((): boolean => detail.current?.commit() ?? true, []);

  const save = useCallback(async () => {
    // A refused commit stops the save, so the list is not saved without the text still standing in
    // the pane.
    if (!commitTyped()) return;
    // Only a saved list closes the editor. An outcome with a message shows it and leaves the
    // editor open, and an outcome with neither changes nothing here.
    const outcome = await model.save();
    if ('saved' in outcome) finish(outcome.saved);
    else if ('message' in outcome) show(outcome.message);
  }, [model, finish, show, commitTyped]);

  const requestClose = useCallback(async () => {
    // Must come before `closeRequest`, so that text still in the side pane counts as an edit when
    // the model decides whether to ask.
    commitTyped();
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
    // Only an explicit yes discards. Cancelling or dismissing the question leaves the editor open
    // with its edits intact.
    if (confirmed === true) {
      model.discardChanges();
      finish(undefined);
    }
  }, [model, dialogs, l10n, finish, commitTyped]);

  const scrollToCue = useCallback((position: number) => {
    // Moves the cue to the top of the list with an animation, for the find and check dialogs.
    // `select` instead jumps without animation.
    list.current?.scrollToIndex({ index: position, align: 'start', behavior: 'smooth' });
  }, []);

  /** Selects a cue (what was typed for the last one applies first), brings it into view, and plays it when asked. */
  const select = useCallback(
    (position: number, play = false) => {
      // A position outside the list ends the call before anything is committed or selected. The
      // previous and next shortcuts rely on this: at cue 0, the previous one asks for -1 and
      // nothing happens.
      const entry = model.entries[position];
      if (entry === undefined) return;
      commitTyped();
      setChosen(position);
      list.current?.scrollIntoView({ index: position, behavior: 'auto' });
      // When this cue is already being previewed, the toggle is skipped, so selecting it again
      // leaves the running preview alone. `play` defaults to false, so timeline and list clicks
      // select silently.
      if (play && model.hasPreview && model.previewEntry !== entry) void model.togglePreview(entry);
    },
    [model, commitTyped],
  );

  const openCue = (position: number): void => {
    const entry = model.entries[position];
    if (entry !== undefined) setDialog({ kind: 'cue', position, entry });
  };

  useEditorShortcuts(root, {
    model,
    player,
    selected,
    select,
    choose: setChosen,
    editText: (position) => {
      // The wide layout ignores the position because the side pane already shows the selected cue,
      // which is the one the shortcut passes. The narrow layout opens the cue dialog instead.
      if (wide) detail.current?.focusText();
      else openCue(position);
    },
    commitTyped: () => void commitTyped(),
    save: () => void save(),
    find: () => setDialog({ kind: 'find' }),
    help: () => setShortcutsOpen(true),
  });

  // Leaving the page with unsaved edits asks the browser's own question.
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      // Dirtiness is read when the event fires, so the listener need not be registered again after
      // each edit. Without preventDefault the browser leaves the page without asking.
      if (model.dirty) event.preventDefault();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [model]);

  // Wraps a menu action so that the menu closes before the action runs; otherwise it would stay
  // open over the dialog that the action opens.
  const runTool = (action: () => void) => (): void => {
    setToolsAnchor(null);
    action();
  };
  const previewButtons = props.onPreviewSegment !== undefined || (wide && player !== undefined);
  const findings = model.findings;
  // Groups the findings by cue so that each row looks up its own without scanning the whole list.
  // Findings A, B and C at positions 2, 5 and 2 give 2 → [A, C] and 5 → [B], in their original
  // order. It is rebuilt only when the model supplies a different findings array.
  const findingsByPosition = useMemo(() => {
    const byPosition = new Map<number, CheckFinding[]>();
    for (const finding of findings) byPosition.set(finding.position, [...(byPosition.get(finding.position) ?? []), finding]);
    return byPosition;
  }, [findings]);
  const profile = model.checkContext?.profile;
  // In automatic mode the label names both the resolved profile and the automatic choice, joined
  // by a dot; a profile chosen in Settings shows its own name alone. Without a check context the
  // label is empty.
  const profileName = profile === undefined ? '' : profileChoice === 'auto' ? `${profileLabel(profile.id, l10n)} · ${profileLabel('auto', l10n)}` : profileLabel(profile.id, l10n);
  const seek = (sec: number): void => {
    if (player === undefined) return;
    // The seek waits until the preview has stopped, so the stop cannot act on the player after the
    // playhead has moved to the requested time.
    void model.stopPreview().then(() => player.seek(sec));
  };

  const toolbar = (
    <AppBar position="static" elevation={0} sx={{ bgcolor: colors.cardColor, color: colors.textPrimary }}>
      <Toolbar>
        <IconButton edge="start" aria-label={tr(l10n, 'Back', '返回')} disabled={model.saving} onClick={() => void requestClose()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
          {tr(l10n, 'Edit subtitles', '编辑字幕')}
        </Typography>
        {wide && (
          <Tooltip title={tr(l10n, 'Keyboard shortcuts', '键盘快捷键')}>
            <IconButton aria-label={tr(l10n, 'Keyboard shortcuts', '键盘快捷键')} onClick={() => setShortcutsOpen(true)}>
              <KeyboardIcon />
            </IconButton>
          </Tooltip>
        )}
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
  );

  const timeline = (
    <WaveformTimeline
      testId="editor-timeline"
      label={tr(l10n, 'Waveform timeline', '波形时间轴')}
      sx={{ height: '100%' }}
      entries={entries}
      mediaDurationSec={mediaDurationSec}
      waveform={waveform}
      clock={clock}
      selected={selected}
      onSeek={seek}
      onSelect={(position) => select(position)}
      onSetEdge={(position, edge, sec) => {
        // Selecting first commits what was typed for the previously selected cue, so that text is
        // applied before the timing edit. The same order holds for moving a cue.
        select(position);
        void model.setCueEdge(position, edge, sec);
      }}
      onMove={(position, deltaSec) => {
        select(position);
        void model.moveCue(position, deltaSec);
      }}
    />
  );

  // Virtuoso mounts only the rows near the visible area. A row's key joins position, index and
  // start, for example `0:1:12.5`: changing only the text keeps the row mounted, while a new start
  // time or a shift in position gives it a new key and mounts it afresh.
  const cueList = (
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
          previewButton={previewButtons}
          selected={wide && position === selected}
          onOpen={() => {
            if (wide) select(position);
            else {
              // On a narrow screen the tap skips `select`, so it neither scrolls nor commits; the
              // chosen position is remembered for the shortcuts and for a later switch to the wide
              // layout.
              setChosen(position);
              openCue(position);
            }
          }}
        />
      )}
    />
  );

  return (
    <FullScreen onBack={() => void requestClose()} fallbackFocus={props.fallbackFocus}>
      <Box
        ref={root}
        role="dialog"
        aria-modal="true"
        aria-label={tr(l10n, 'Edit subtitles', '编辑字幕')}
        data-testid="subtitle-editor"
        data-dirty={model.dirty}
        data-can-undo={model.canUndo}
        data-can-redo={model.canRedo}
        data-layout={wide ? 'wide' : 'phone'}
        sx={{
          position: 'fixed',
          inset: 0,
          // Puts the editor above the page's app bar but below Material UI's dialogs: with the
          // library's default layers this is 1110, between 1100 and 1300.
          zIndex: (theme) => theme.zIndex.appBar + 10,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: colors.pageBackground,
        }}
      >
        <EditorLayout
          wide={wide}
          toolbar={toolbar}
          media={<EditorMedia player={player} shown={wide} l10n={l10n} />}
          timeline={timeline}
          list={cueList}
          detail={
            <CueDetailPane
              ref={detail}
              l10n={l10n}
              entry={selectedEntry}
              position={selected ?? 0}
              count={entries.length}
              onApply={(position, edited) => void model.editCue(position, edited)}
              onMessage={show}
            />
          }
        />
        {dialog?.kind === 'cue' && (
          <EditCueDialog
            l10n={l10n}
            entry={dialog.entry}
            onMessage={show}
            close={(edited) => {
              setDialog(undefined);
              // An undefined result means the dialog was closed without an edit. Otherwise the
              // edit goes to the position stored at opening, whatever is selected by now.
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
              // The tools return a message when they cannot be applied and undefined on success.
              // The dialog has already closed by then, so the problem appears in the Snackbar.
              const problem = model.applyTimelineTools(fields);
              if (problem !== undefined) show(problem);
            }}
          />
        )}
        {dialog?.kind === 'find' && (
          <FindReplaceDialog
            l10n={l10n}
            model={model}
            scrollToCue={(position) => {
              // Sets the selection directly and scrolls smoothly, since `select` would jump to the
              // cue and could not place it at the top.
              setChosen(position);
              scrollToCue(position);
            }}
            close={() => setDialog(undefined)}
          />
        )}
        {dialog?.kind === 'check' && (
          <CheckPanel
            l10n={l10n}
            model={model}
            profileName={profileName}
            scrollToCue={(position) => {
              setChosen(position);
              scrollToCue(position);
            }}
            close={() => setDialog(undefined)}
          />
        )}
        {shortcutsOpen && <KeyboardShortcutsDialog l10n={l10n} actions={EDITOR_SHORTCUTS} onClose={() => setShortcutsOpen(false)} />}
        {/* In a portal made when it shows, so an open dialog does not hide it from assistive technology. */}
        {message !== undefined && (
          <Portal>
            <Snackbar
              key={message.key}
              open
              message={message.text}
              autoHideDuration={3000}
              onClose={(_event, reason) => {
                // A click elsewhere in the editor does not dismiss the notice, so it stays
                // readable while work goes on; the timeout still removes it after 3 seconds.
                if (reason !== 'clickaway') setMessage(undefined);
              }}
            />
          </Portal>
        )}
      </Box>
    </FullScreen>
  );
}
