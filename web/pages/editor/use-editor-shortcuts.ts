import type { RefObject } from 'react';
import type { SubtitleEditorModel } from '../../../src/core/subtitle/subtitle-editor-model.ts';
import { useShortcuts, type ShortcutAction } from '../../widgets/keyboard-shortcuts.ts';
import { toMillis } from '../../widgets/timeline/timeline-view.ts';
import { binarySearchIdx } from '../generate/playback.ts';
import type { EditorPlayer } from './editor-player.ts';

/** The editor's shortcuts; the dialog lists them all. */
export const EDITOR_SHORTCUTS: readonly ShortcutAction[] = [
  'playPause', 'previousCue', 'nextCue', 'editText', 'commit', 'setStart', 'setEnd', 'split', 'merge', 'delete', 'undo', 'redo', 'save', 'find', 'help',
];

/** What the shortcuts act on: the model, the player (none without media) and the selection, and the screen's own steps. */
export interface EditorShortcutTarget {
  model: SubtitleEditorModel;
  player: EditorPlayer | undefined;
  selected: number | undefined;
  /** Selects a cue, bringing it into view, and plays it when asked. */
  select(position: number, play: boolean): void;
  /** Marks a cue selected without anything else (the first half of a cut). */
  choose(position: number): void;
  editText(position: number): void;
  commitTyped(): void;
  save(): void;
  find(): void;
  help(): void;
}

/** The editor's keyboard: playback, moving through the cues, and every editing step at the playhead or on the selection. */
export function useEditorShortcuts(root: RefObject<HTMLElement | null>, target: EditorShortcutTarget): void {
  const { model, player, selected } = target;
  // The cue the playhead is in, the selected one first.
  const cueAtPlayhead = (): { position: number; sec: number } | undefined => {
    if (player === undefined) return undefined;
    const sec = toMillis(player.position());
    const entry = selected === undefined ? undefined : model.entries[selected];
    const inSelected = entry !== undefined && sec > entry.startSec && sec < entry.endSec;
    const position = inSelected ? (selected as number) : binarySearchIdx(model.entries, sec);
    return position < 0 ? undefined : { position, sec };
  };
  const atPlayhead = (edge: 'start' | 'end'): void => {
    if (player !== undefined && selected !== undefined) void model.setCueEdge(selected, edge, toMillis(player.position()));
  };
  useShortcuts(root, {
    playPause: () => {
      if (model.previewEntry !== undefined) void model.stopPreview();
      else void player?.togglePlay();
    },
    previousCue: () => target.select(selected === undefined ? 0 : selected - 1, true),
    nextCue: () => target.select(selected === undefined ? 0 : selected + 1, true),
    editText: () => {
      if (selected !== undefined) target.editText(selected);
    },
    commit: () => target.commitTyped(),
    setStart: () => atPlayhead('start'),
    setEnd: () => atPlayhead('end'),
    split: () => {
      const at = cueAtPlayhead();
      if (at === undefined) return;
      target.choose(at.position);
      void model.splitCueAt(at.position, at.sec);
    },
    merge: () => {
      if (selected !== undefined) void model.mergeWithNext(selected);
    },
    delete: () => {
      if (selected !== undefined) void model.deleteCue(selected);
    },
    undo: () => void model.undo(),
    redo: () => void model.redo(),
    save: () => target.save(),
    find: () => target.find(),
    help: () => target.help(),
  });
}
